/*
 * Pins down the exact wording and order of the problems shapeProblems reports for a value checked
 * against a small nested schema. The table runs values through a group that holds an array of
 * records, so one call covers plain members, array places and missing members. The other tests
 * cover a wrong type at the top and a schema that cannot be compiled.
 */
import { describe, expect, it } from 'vitest';
import { shapeProblems } from './problems';

const JOB = {
  type: 'object',
  required: ['name'],
  properties: { name: { type: 'string' }, qty: { type: ['number', 'null'] } },
};
/**
 * Nothing is required and extra members are not forbidden, which is why an empty object and the
 * unknown member "more" both pass.
 */
const GROUP = {
  type: 'object',
  properties: { hours: { type: 'number' }, jobs: { type: 'array', items: JOB }, ok: { type: 'boolean' } },
};

describe('shapeProblems', () => {
  it.each([
    ['a value that fits', { hours: 8, jobs: [{ name: 'A', qty: null }], ok: true, more: 'kept' }, []],
    ['members left out', {}, []],
    ['a number sent as a text', { hours: '7.5' }, ['g.hours is a text ("7.5"), not a number']],
    ['a boolean sent as a text', { ok: 'true' }, ['g.ok is a text ("true"), not true or false']],
    ['an object where an array belongs, not walked into', { jobs: { name: 1 } }, ['g.jobs is an object, not an array']],
    [
      'records inside an array, each by its place',
      { jobs: [{ name: 'A' }, { qty: 'lots' }, { name: 5 }] },
      [
        'g.jobs[1].name is missing',
        'g.jobs[1].qty is a text ("lots"), not a number or null',
        'g.jobs[2].name is a number (5), not a text',
      ],
    ],
  ])('%s', (_, value, problems) => {
    expect(shapeProblems(value, GROUP, 'g')).toEqual(problems);
  });

  it('a whole group of the wrong type is one problem', () => {
    expect(shapeProblems([1, 2], GROUP, 'g')).toEqual(['g is an array of 2, not an object']);
    expect(shapeProblems(null, GROUP, 'g')).toEqual(['g is null, not an object']);
  });

  it('refuses a schema with a type it does not know, rather than pass everything', () => {
    expect(() => shapeProblems(1, { type: 'decimal' }, 'x')).toThrow(/decimal/);
  });
});
