// The app's own Babel settings, for the gallery's web build.
module.exports = require('../../babel.config.js');
