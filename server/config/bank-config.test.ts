import { describe, expect, it } from 'vitest';
import { bankSettingsFromEnv } from './bank-config';

describe('bank settings', () => {
  it('default to the demo bank, no autopay and no receipts', () => {
    expect(bankSettingsFromEnv({})).toEqual({
      bank: 'demo',
      tbank: null,
      yookassa: null,
      autopay: false,
      receipts: null,
      bankTimeoutSeconds: 15,
    });
  });

  it('take each bank’s own address unless told otherwise', () => {
    expect(
      bankSettingsFromEnv({ KVELT_BANK: 'tbank', KVELT_TBANK_TERMINAL_KEY: 'T', KVELT_TBANK_PASSWORD: 'p' })
        .tbank,
    ).toEqual({ terminalKey: 'T', password: 'p', url: 'https://securepay.tinkoff.ru/v2' });
    expect(
      bankSettingsFromEnv({
        KVELT_BANK: 'yookassa',
        KVELT_YOOKASSA_SHOP_ID: '1',
        KVELT_YOOKASSA_SECRET_KEY: 'k',
        KVELT_YOOKASSA_URL: 'http://127.0.0.1:9/v3/',
      }).yookassa,
    ).toEqual({ shopId: '1', secretKey: 'k', url: 'http://127.0.0.1:9/v3' });
  });

  it('read the receipt’s settings only when receipts are on', () => {
    expect(
      bankSettingsFromEnv({
        KVELT_RECEIPTS: 'on',
        KVELT_RECEIPT_VAT: 'vat20',
        KVELT_RECEIPT_TAX_SYSTEM: 'osn',
      }).receipts,
    ).toEqual({ vat: 'vat20', taxSystem: 'osn', paymentSubject: 'service', paymentMethod: 'full_payment' });
  });

  it.each([
    [{ KVELT_BANK: 'sber' }, /KVELT_BANK: expected demo, tbank, yookassa/],
    [{ KVELT_BANK: 'tbank', KVELT_TBANK_TERMINAL_KEY: 'T' }, /KVELT_TBANK_PASSWORD are required/],
    [{ KVELT_BANK: 'yookassa', KVELT_YOOKASSA_SHOP_ID: '1' }, /KVELT_YOOKASSA_SECRET_KEY are required/],
    [
      {
        KVELT_BANK: 'tbank',
        KVELT_TBANK_TERMINAL_KEY: 'T',
        KVELT_TBANK_PASSWORD: 'p',
        KVELT_TBANK_URL: 'ftp://x',
      },
      /KVELT_TBANK_URL/,
    ],
    [{ KVELT_RECEIPTS: 'yes' }, /KVELT_RECEIPTS: expected off, on/],
    [{ KVELT_RECEIPTS: 'on', KVELT_RECEIPT_VAT: '20%' }, /KVELT_RECEIPT_VAT/],
    [{ KVELT_BANK_TIMEOUT_SECONDS: '0' }, /KVELT_BANK_TIMEOUT_SECONDS/],
  ])('refuse %j', (env, error) => {
    expect(() => bankSettingsFromEnv(env)).toThrow(error);
  });
});

describe('starting the server', () => {
  it('refuses the demo bank outside demo mode, before it opens anything', async () => {
    const { runServer } = await import('../main');
    const { testConfig } = await import('./config');
    await expect(
      runServer({ ...testConfig(), demo: false, bank: 'demo', dataDir: '/nonexistent/kvelt' }),
    ).rejects.toThrow(/KVELT_BANK: the demo bank takes no money/);
  });
});
