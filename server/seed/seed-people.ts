// The demo people every family's seed builds on, and their ids once seeded: seed.ts makes them and passes
// the ids to the seed-*.ts files, which take the type from here rather than from the file that calls them.
export const DEMO_PEOPLE = {
  /** The demo sign-in. */
  owner: {
    phone: '+79001234567',
    password: 'kvelt2026',
    name: 'Соколов Иван Петрович',
    email: 'ivan.sokolov@example.ru',
  },
  /** Holds a space that the demo owner can claim. */
  seller: {
    phone: '+79007654321',
    password: 'kvelt2026',
    name: 'Петрова Мария Сергеевна',
    email: 'maria.petrova@example.ru',
  },
  /** Gave the demo owner a proxy for meetings; no app account. */
  coowner: { phone: '+79005550011', password: null, name: 'Кузнецов Олег Андреевич', email: null },
} as const;

export type DemoIds = Record<keyof typeof DEMO_PEOPLE, number>;
