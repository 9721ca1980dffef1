// Property tests draw their cases from one fixed seed, so a suite gives the same verdict on every
// run and a clean clone's CI cannot fail on a draw nobody has seen. VELORA_FC_SEED=random (or a
// number) searches elsewhere; a counterexample found that way becomes a case of its own test.
const fc = require('fast-check');

const setting = process.env.VELORA_FC_SEED;
if (setting !== 'random') {
  fc.configureGlobal({ seed: Number(setting ?? 20261221) });
}
