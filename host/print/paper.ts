// What a family declares of one paper. A file of its own, beneath the list of papers: the families'
// papers stand on it and the list stands on them, so neither imports the other.
import type { MethodName } from '../../services/api';
import type { getAll } from '../../services/settings';
import type { PageSize, PrintPage } from './templates';

export interface Paper {
  /** The host method that prints it ("print." and the paper's name). */
  method: `print.${string}`;
  /** The method that answers the record by `{ id }`. */
  read: MethodName;
  /** The page of the record, with the shop's settings and the date of printing. */
  page: (record: Record<string, any>, s: ReturnType<typeof getAll>, printDate: string) => PrintPage;
  /** The sizes the page comes in; a page of another size is a mistake of its family. */
  sizes: readonly PageSize[];
}
