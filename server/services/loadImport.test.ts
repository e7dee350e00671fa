/*
 * Tests the two steps of a load import that need no store: reading CSV text into rows keyed by
 * load field, and checking a row by the console form's rules. A fault in a row is reported as the
 * names of the failing fields, while a fault in the file as a whole throws a message and yields no
 * rows.
 */
import { describe, expect, it } from 'vitest';
import { inputs } from '../../contract/console';
import { checkBody } from '../../contract/fields';
import { LOAD_COLUMNS, LOAD_TEMPLATE_CSV } from '../../contract/loadImport';
import { checkRow, readLoadCsv } from './loadImport';

const HEADER = LOAD_COLUMNS.map((c) => c.label).join(',');
/**
 * Its cells follow the order of `LOAD_COLUMNS`, and the comma at the end leaves the notes empty.
 */
const GOOD = 'LD-1,Highveld Mills,2026-06-02 08:00,-26.2,28.07,-29.87,31.02,';
/** The fields a file's one row fails on, checked by the load form's rules. */
const failing = (row: string, header = HEADER) => {
  const [read] = readLoadCsv(`${header}\n${row}\n`);
  const checked = checkRow(read!, (body) => checkBody(inputs.load, body));
  return checked.ok ? [] : Object.keys(checked.errors);
};

describe('a load file', () => {
  // A row shorter than the header reads as empty cells: LD-7 lacks its last two, and only the
  // longitude is reported because notes are optional.
  it.each([
    ['the template row', GOOD, []],
    [
      'quoted cells with commas and a line break',
      '"LD-2","Mills, Ltd",2026-06-02 08:00,-26,28,-29,31,"Gate 4,\nback"',
      [],
    ],
    ['a browser date-time', 'LD-3,Mills,2026-06-02T08:00,-26,28,-29,31,', []],
    ['no load number', ',Mills,2026-06-02 08:00,-26,28,-29,31,', ['loadNumber']],
    ['markup in the client', 'LD-4,<b>Mills</b>,2026-06-02 08:00,-26,28,-29,31,', ['clientName']],
    ['an impossible date', 'LD-5,Mills,2026-13-45 25:61,-26,28,-29,31,', ['loadTime']],
    [
      'text for a latitude and a longitude past 180',
      'LD-6,Mills,2026-06-02 08:00,north,181,-29,31,',
      ['pickupLatitude', 'pickupLongitude'],
    ],
    ['a missing cell at the end', 'LD-7,Mills,2026-06-02 08:00,-26,28,-29', ['dropoffLongitude']],
  ])('checks %s by the form’s rules', (_, row, fields) => {
    expect(failing(row)).toEqual(fields);
  });

  it('takes columns by label or field name, in any order and case, notes left out', () => {
    const header =
      'clientname,LOAD NUMBER,loadTime,pickupLatitude,pickupLongitude,dropoffLatitude,dropoffLongitude';
    // Names are compared without case, spaces, hyphens or underscores, so "LOAD NUMBER" and
    // "loadNumber" both become "loadnumber".
    expect(failing('Mills,LD-8,2026-06-02 08:00,-26,28,-29,31', header)).toEqual([]);
    expect(readLoadCsv(LOAD_TEMPLATE_CSV)).toEqual([
      { line: 2, values: expect.objectContaining({ loadNumber: 'LD-0001', notes: 'Gate 4' }) },
    ]);
  });

  // The header is judged before the rows are counted, and 1001 rows is one past the limit.
  it.each([
    ['', 'The file is empty: download the template and fill it in.'],
    [`${HEADER}\n`, 'The file has no loads below its header.'],
    [`${HEADER},Weight\n${GOOD}`, 'The file has a column "Weight" that no load has.'],
    [`${HEADER},Client\n${GOOD}`, 'The file has the column "Client" twice.'],
    ['Load number,Client\nLD-1,Mills', 'The file has no column "Load date and time".'],
    [`${HEADER}\n"LD-1,Mills`, 'The file is not readable as CSV (line 2).'],
    [
      `${HEADER}\n${`${GOOD}\n`.repeat(1001)}`,
      'The file has 1001 loads; import at most 1000 at a time.',
    ],
  ])('is refused as a whole when it cannot be read: %#', (csv, message) => {
    expect(() => readLoadCsv(csv)).toThrow(message);
  });
});
