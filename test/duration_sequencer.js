// Jest starts the longest files first, so that no worker picks up a three-minute file when the
// others are nearly done. Jest knows a file's duration only from an earlier run on this machine;
// a fresh clone has none and Jest falls back to file size, which puts the fault matrix (a few
// lines each, calling a shared suite) last. Durations of a measured run are checked in
// (test/test_durations.json, written by scripts/record_test_durations.ts) and stand in for
// the ones Jest lacks.
/* global __dirname */
const { readFileSync } = require('node:fs');
const path = require('node:path');
const Sequencer = require('@jest/test-sequencer').default;

const root = path.join(__dirname, '..');

function recordedDurations() {
  try {
    const parsed = JSON.parse(readFileSync(path.join(__dirname, 'test_durations.json'), 'utf8'));
    return parsed && typeof parsed === 'object' ? parsed : {};
  } catch {
    // Without the record, Jest's own order.
    return {};
  }
}

class DurationSequencer extends Sequencer {
  constructor(...args) {
    super(...args);
    this.recorded = recordedDurations();
  }

  /** Jest's duration of the file on this machine, else the recorded one (ms), else none. */
  time(test) {
    const own = super.time(test);
    if (own != null) return own;
    const seconds = this.recorded[path.relative(root, test.path).split(path.sep).join('/')];
    return typeof seconds === 'number' && seconds > 0 ? seconds * 1000 : undefined;
  }
}

module.exports = DurationSequencer;
