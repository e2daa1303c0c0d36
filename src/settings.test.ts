/*
 * Checks that, with no phone settings in the environment, both forms fall back to the demo
 * chairman's number.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_CHAIRMAN } from '../server/seed/seed-board';
import { chairmanPhone, DEMO_CHAIRMAN_PHONE } from './settings';

describe("the chairman's number", () => {
  it("is the demo seed's chairman in a build without the setting, in both forms", () => {
    expect(chairmanPhone).toEqual(DEMO_CHAIRMAN_PHONE);
    expect(chairmanPhone.dial).toBe(DEMO_CHAIRMAN.phone);
    // The national form of the same number.
    expect(`+7${chairmanPhone.display.replace(/\D/g, '').slice(1)}`).toBe(DEMO_CHAIRMAN.phone);
  });
});
