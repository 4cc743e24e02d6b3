import { MIN_NAME, MAX_NAME, type QueryBound, type QuerySpec } from './query.js';
import { NO_QUERY, type QueryBoundValue, type ReadQuery } from './rules/index.js';

/**
 * The `query` a read's rules see. The wire and REST forms both send equalTo as a start and an
 * end at one value, so a range that closes on a single value reads as equalTo as well.
 */
export function readQueryOf(spec: QuerySpec | null): ReadQuery {
  if (!spec) return NO_QUERY;
  const { index, start, end } = spec;
  return {
    orderByKey: index.kind === 'key',
    orderByPriority: index.kind === 'priority',
    orderByValue: index.kind === 'value',
    orderByChild: index.kind === 'child' ? index.path.join('/') : null,
    startAt: boundValue(start),
    endAt: boundValue(end),
    equalTo: start && end && isSingleValue(start, end) ? boundValue(start) : null,
    limitToFirst: spec.limit !== undefined && !spec.fromRight ? spec.limit : null,
    limitToLast: spec.limit !== undefined && spec.fromRight ? spec.limit : null,
  };
}

function boundValue(bound: QueryBound | undefined): QueryBoundValue {
  return bound ? (bound.value as QueryBoundValue) : null;
}

function isSingleValue(start: QueryBound, end: QueryBound): boolean {
  if (!start.inclusive || !end.inclusive || start.value !== end.value) return false;
  return start.name === end.name || (start.name === MIN_NAME && end.name === MAX_NAME);
}
