import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// A later block's rule replaces an earlier one's for the same files, so the controller's block repeats this.
const SERVER_NOT_SRC = {
  group: ['**/src/**'],
  message: 'The server imports nothing from src/: shared types live in wire/.',
};

const SERVER_NOT_TEST_SUPPORT = [
  {
    group: ['**/testing', '**/testing/**'],
    message:
      "Test fixtures and fakes live in server/testing/ for tests alone; the server's code never needs them.",
  },
  {
    group: ['**/reference-controller/**'],
    message: 'The reference controller is a device of its own, outside the server.',
  },
];

export default tseslint.config(
  { ignores: ['dist', 'bench/shell/dist', 'android', 'data', 'test-results', 'node_modules', 'coverage'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: globals.browser },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    files: [
      '{server,reference-controller,e2e,bench}/**/*.ts',
      'scripts/**/*.{js,mjs}',
      'docs/**/*.mjs',
      '*.config.{ts,js}',
      '**/*.test.{ts,tsx}',
    ],
    languageOptions: { globals: globals.node },
  },
  {
    // The wire types are shared by the server, the console and the CLI: they import from neither side.
    files: ['wire/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/src/**', '**/server/**', '../*'],
              message: 'wire/ imports nothing from src/ or server/.',
            },
          ],
        },
      ],
    },
  },
  {
    // The server reads the console's answer types from wire/, never from the client's code.
    files: ['server/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [SERVER_NOT_SRC],
        },
      ],
    },
  },
  {
    // The server's own code runs without its tests' fixtures and fakes, and without the reference device.
    files: ['server/**/*.ts'],
    ignores: ['**/*.test.ts', 'server/testing/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [SERVER_NOT_SRC, ...SERVER_NOT_TEST_SUPPORT],
        },
      ],
    },
  },
  {
    // Device ports sit below the screens and the client: they take what they need as ports of their own.
    files: ['src/platform/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/screens', '**/screens/**', '../api', '../api.ts', '**/src/api'],
              message:
                'src/platform/ is below the screens and the client: it imports neither screens/ nor api.ts.',
            },
          ],
        },
      ],
    },
  },
  {
    // Bodies are read through bodyOf and the field readers of server/http/input.ts, never cast. Tests' fakes of
    // outside services read their own requests as those services would.
    files: ['server/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "TSAsExpression > MemberExpression.expression[property.name='body']",
          message:
            'Read a request body with bodyOf and the field readers of server/http/input.ts, not a cast.',
        },
      ],
    },
  },
  {
    // The server's side of the devices and the reference controller need nothing of the server's providers: MQTT
    // is in wire/.
    files: ['server/controller/**/*.ts', 'reference-controller/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            SERVER_NOT_SRC,
            {
              group: ['**/providers', '**/providers/**'],
              message:
                "The controller takes the MQTT messages from wire/mqtt.ts, not from the server's providers.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ['public/**/*.js'],
    languageOptions: { globals: globals.serviceworker },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
);
