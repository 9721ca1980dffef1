// The e2e-strict project: every web view of the beds runs the strict engine.
process.env.VELORA_ENGINE = 'strict';
