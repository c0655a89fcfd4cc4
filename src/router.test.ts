/*
 * Checks that paths resolve to a route name with decoded parameters, that the path builders and
 * the resolver undo each other, and that a path selects the right tab.
 */
import { describe, expect, it } from 'vitest';
import { paths, resolveRoute, tabIndexOf } from './router';

describe('route table', () => {
  // The fixed path /group/new must win over the group route, which would otherwise take "new" as
  // an id.
  it.each([
    ['/dashboard', 'dashboard', {}],
    ['/group/new', 'groupNew', {}],
    ['/group/abc', 'group', { id: 'abc' }],
    ['/group/edit/abc', 'groupEdit', { id: 'abc' }],
    ['/pack/AA:BB:CC:DD:EE:FF', 'pack', { address: 'AA:BB:CC:DD:EE:FF' }],
    ['/device-info/AA:BB', 'deviceInfo', { address: 'AA:BB' }],
    ['/skin-store', 'skinStore', {}],
  ])('%s opens %s with %j', (path, name, params) => {
    expect(resolveRoute(path)).toMatchObject({ name, params });
  });

  // The last path ends in a broken percent escape, which must give undefined rather than throw.
  it.each(['/', '/pack/', '/pack', '/dashboard/x', '/nowhere', '/pack/%E0%A4%A'])(
    '%s matches no route',
    (path) => {
      expect(resolveRoute(path)).toBeUndefined();
    },
  );

  // Slashes and percent signs need escaping to stay within one segment; "edit" must still work as
  // a plain group id.
  it.each(['AA:BB:CC:DD:EE:FF', 'k3/Jq+9xZ==', 'a b%c', 'edit'])(
    'an address %s survives the round trip through its path',
    (address) => {
      expect(resolveRoute(paths.pack(address))?.params.address).toBe(address);
      expect(resolveRoute(paths.deviceInfo(address))?.params.address).toBe(address);
      expect(resolveRoute(paths.group(address))?.params.id).toBe(address);
      expect(resolveRoute(paths.groupEdit(address))?.params.id).toBe(address);
    },
  );

  it('keeps the colons of an address readable in its path', () => {
    expect(paths.pack('AA:BB')).toBe('/pack/AA:BB');
  });

  it.each([
    ['/dashboard', 0],
    ['/cells', 1],
    ['/scan', 2],
    ['/settings', 0],
  ])('path %s selects tab %i', (path, tab) => {
    expect(tabIndexOf(path)).toBe(tab);
  });
});
