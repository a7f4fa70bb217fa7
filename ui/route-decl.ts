// What a screen family declares of one route. Beneath the rail's registry: the families' lists stand
// on it and the registry on them.
import type { Role } from '../shared/domain';

/** What a route carries in the address. */
export type RouteUses = 'nothing' | 'id' | 'query' | 'id, query';

export interface RouteDecl {
  name: string;
  /** Screen family that draws it. */
  family: string;
  uses: RouteUses;
  icon?: string;
  roles?: readonly Role[];
  /** On the rail, in the More sheet, or neither (a detail route opened from its list). */
  place?: 'rail' | 'more';
  /** Position among all the entries of its place. */
  at?: number;
  /** Function key shown on the rail entry (and pressed to open it). */
  key?: string;
  /** A detail route lights its list's entry and is allowed to whoever may open that list. */
  detailOf?: string;
}
