// `npm run bench -- --quick` (or KVELT_BENCH_QUICK=1): every section once, at full CPU speed, with
// nothing timed or compared; CI runs it so that a section that can no longer run fails there.
export const quick = process.argv.includes('--quick') || process.env.KVELT_BENCH_QUICK === '1';
