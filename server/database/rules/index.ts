// The security rules, as the rest of the server uses them.
export { compileRules } from './compile.js';
export { loadRules } from './load.js';
export {
  NO_QUERY,
  RulesError,
  type QueryBoundValue,
  type ReadQuery,
  type Rules,
  type RulesAuth,
  type TreeReader,
  type WriteOp,
} from './types.js';
