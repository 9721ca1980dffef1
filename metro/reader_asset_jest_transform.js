// Jest transform for view tests: the reader script asset is the module of its text, as on the device.
const { stringModule } = require('./string_module');

module.exports = {
  process(src) {
    return { code: stringModule(src) };
  },
};
