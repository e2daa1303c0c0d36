import { describe, expect, it } from 'vitest';
import { normalCard, normalMeans, normalPhone, normalPlate } from './means';

describe('normal forms of access means', () => {
  it.each([
    ['+7 916 123-45-67', '+79161234567'],
    ['8 (916) 123-45-67', '+79161234567'],
    ['79161234567', '+79161234567'],
    ['9161234567', '+79161234567'],
    [' +7(916)1234567 ', '+79161234567'],
    ['+8 916 123 45 67', null],
    ['+44 20 7946 0958', null],
    ['916-12', null],
    ['+7 916 123 45 67 ext', null],
    ['', null],
  ])('phone %j → %j', (input, out) => {
    expect(normalPhone(input)).toBe(out);
  });

  it.each([
    ['А123ВС777', 'А123ВС777'],
    // Latin look-alikes, any case, spaces anywhere
    ['A123BC777', 'А123ВС777'],
    ['a123bc 777', 'А123ВС777'],
    ['а 123 вс 77', 'А123ВС77'],
    ['aA123Вc777', 'АА123ВС777'],
    ['EKMHOPTYX', 'ЕКМНОРТУХ'],
    ['ekmhoptyx', 'ЕКМНОРТУХ'],
    // letters with no look-alike stay themselves, so they never match a Cyrillic plate by accident
    ['D123FG77', 'D123FG77'],
    ['Д123ЖЗ77', 'Д123ЖЗ77'],
    ['   ', null],
  ])('plate %j → %j', (input, out) => {
    expect(normalPlate(input)).toBe(out);
  });

  it.each([
    ['0A1B2C3D', '0A1B2C3D'],
    [' 0A1B2C3D\n', '0A1B2C3D'],
    // a card's code is compared as written: case and inner spaces count
    ['0a1b2c3d', '0a1b2c3d'],
    ['0A 1B', '0A 1B'],
    ['', null],
  ])('card %j → %j', (input, out) => {
    expect(normalCard(input)).toBe(out);
  });

  it('one plate typed in either alphabet is one value', () => {
    expect(normalMeans('plate', 'А123ВС777')).toBe(normalMeans('plate', 'a123bc777'));
    expect(normalMeans('phone', '8 916 123 45 67')).toBe(normalMeans('phone', '+79161234567'));
    expect(normalMeans('card', 'ab')).not.toBe(normalMeans('card', 'AB'));
  });
});
