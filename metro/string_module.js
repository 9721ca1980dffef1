// CommonJS source whose export is the given text: how the reader script asset is bundled.

/** U+2028 and U+2029 are escaped too, for engines that do not take them in string literals. */
function stringModule(text) {
  const literal = JSON.stringify(text)
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
  return 'module.exports = ' + literal + ';\n';
}

module.exports = { stringModule };
