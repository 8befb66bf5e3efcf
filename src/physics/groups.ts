// Collision groups: a 16-bit membership and a 16-bit filter per collider,
// packed membership × 65536 + filter. Two colliders touch only when the
// membership of each meets the filter of the other.

export const GROUP_BITS = { wall: 1, machine: 2, base: 4, front: 8, proxy: 16 } as const;

export type GroupName = keyof typeof GROUP_BITS;

const pack = (membership: number, filter: number): number => membership * 65536 + filter;
const { wall, machine, base, front, proxy } = GROUP_BITS;

export const COLLISION_GROUPS: Readonly<Record<GroupName, number>> = Object.freeze({
  wall: pack(wall, 0xffff),
  machine: pack(machine, wall | machine | base | proxy),
  base: pack(base, wall | machine | base | proxy),
  front: pack(front, wall | front),
  proxy: pack(proxy, machine | base),
});

/** Whether colliders of these two packed groups touch. */
export function groupsMeet(a: number, b: number): boolean {
  return ((a >>> 16) & b & 0xffff) !== 0 && ((b >>> 16) & a & 0xffff) !== 0;
}
