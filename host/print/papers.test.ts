/*
 * Checks the declared papers against both tables: the host's print methods and the services' read
 * methods.
 */
import { describe, expect, it } from 'vitest';
import { METHODS } from '../../services/api';
import { printMethods } from './print';
import { PAPERS } from './papers';

describe('declared papers', () => {
  it('each becomes a print method and reads its record through a method of the table', () => {
    expect(PAPERS.map((p) => p.method)).toEqual(expect.arrayContaining(['print.expense', 'print.close', 'print.repossession']));
    for (const p of PAPERS) {
      // The array makes the dotted name one key, not a path of nested properties.
      expect(printMethods, p.method).toHaveProperty([p.method]);
      expect(METHODS, p.read).toHaveProperty([p.read]);
    }
  });
});
