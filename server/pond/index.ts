// The pond: production of caged 珀萤, collections, escapes, cages and the ranking.
export { CAGE_PRICE_FEN, POND_TEXT, catchUpPond, produceDay, seedPondDemo, uncollectedProductions, type ProductionRow } from './pond.ts'
export { startPondJobs, type PondJobs } from './jobs.ts'
