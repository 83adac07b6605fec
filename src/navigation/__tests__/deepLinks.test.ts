/*
 * Checks how a route matched in one area becomes the address of the same page in the other. Each
 * table row gives the matched segments, the user's area, the parameters and the result, where null
 * means no move.
 */
import { ownAreaAddress } from '@/navigation/deepLinks';

describe('a directly opened address moves to the user’s own area', () => {
  // The null rows cover three refusals: the group is already the user's own, the page is not one
  // of the shared shapes, or the first segment is no area group.
  it.each<[string[], '(client)' | '(driver)', Record<string, string>, string | null]>([
    [['(client)', '[id]'], '(driver)', { id: '12' }, '/(driver)/12'],
    [['(driver)', '[id]'], '(client)', { id: '12' }, '/(client)/12'],
    [['(client)', 'chat', '[id]'], '(driver)', { id: '3' }, '/(driver)/chat/3'],
    [['(client)', 'track', '[id]'], '(driver)', { id: '3' }, '/(driver)/track/3'],
    [['(driver)', '(tabs)', 'support'], '(client)', {}, '/(client)/support'],
    [['(client)', 'support'], '(driver)', {}, '/(driver)/support'],
    [['(client)', '(tabs)', 'profile'], '(driver)', {}, '/(driver)/profile'],
    [['(client)', '[id]'], '(client)', { id: '12' }, null],
    [['(client)', 'pay', '[id]'], '(driver)', { id: '12' }, null],
    [['(driver)', '(tabs)', 'wallet'], '(client)', {}, null],
    [[], '(driver)', {}, null],
    [['welcome'], '(driver)', {}, null],
  ])('%j for %s', (segments, area, params, expected) => {
    expect(ownAreaAddress(segments, area, params)).toBe(expected);
  });

  it('keeps the driver chat’s draft and encodes the id', () => {
    expect(ownAreaAddress(['(client)', 'chat', '[id]'], '(driver)', { id: 'a b', draft: 'Bonjour, le colis est livré' })).toBe(
      '/(driver)/chat/a%20b?draft=Bonjour%2C%20le%20colis%20est%20livr%C3%A9',
    );
  });
});
