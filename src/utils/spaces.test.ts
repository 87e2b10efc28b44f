/*
 * Checks the popup height limit, the choice of the current space's row and the shape of the
 * entries. Rows are matched by kind and id together, so one list with clashing ids serves both
 * groups of entry tests.
 */
import { describe, expect, it } from 'vitest';
import { enterpriseEntry, personalEntry, popupListHeight, selectedEntryKey, type SpaceEntry } from './spaces';

describe('popupListHeight', () => {
  // The switch lies between 350 and 349: 350 - 150 = 200 is kept, while 199 falls back to the
  // whole window.
  it.each([
    [844, 694],
    [350, 200],
    [349, 349],
    [120, 120],
  ])('window %i px -> list at most %i px', (windowHeight, height) => {
    expect(popupListHeight(windowHeight)).toBe(height);
  });
});

describe('selectedEntryKey', () => {
  // The person and the first enterprise share id 7, and the second enterprise holds its id as text
  // to meet a number from the user record.
  const list: SpaceEntry[] = [
    personalEntry({ userId: 7, credentialsName: '王五' }),
    enterpriseEntry({ enterpriseId: 7, enterpriseName: '同号公司', enterpriseCode: 'A' }),
    enterpriseEntry({ enterpriseId: '12', enterpriseName: '乙公司', enterpriseCode: 'B' }),
  ];

  it.each([
    ['personal space', { userId: 7, spaceType: '1', enterpriseId: 12 }, 'personal:7'],
    ['an enterprise whose id equals the user id', { userId: 7, spaceType: '2', enterpriseId: 7 }, 'enterprise:7'],
    ['an enterprise id sent as a number', { userId: 7, spaceType: '2', enterpriseId: 12 }, 'enterprise:12'],
    ['an enterprise not in the list', { userId: 7, spaceType: '2', enterpriseId: 99 }, undefined],
    ['no space type counts as personal', { userId: 7 }, 'personal:7'],
    ['another user', { userId: 8, spaceType: '1' }, undefined],
  ])('%s', (_name, user, key) => {
    expect(selectedEntryKey(list, user)).toBe(key);
  });

  it('builds entries with their fields in order', () => {
    // Key order is checked separately because toEqual ignores it.
    expect(Object.keys(list[0])).toEqual(['name', 'id', 'userAccount', 'isEnterprise']);
    expect(list[2]).toEqual({ name: '乙公司', id: '12', userAccount: 'B', isEnterprise: true });
    expect(list[0]).toEqual({ name: '王五', id: 7, userAccount: '', isEnterprise: false });
  });
});
