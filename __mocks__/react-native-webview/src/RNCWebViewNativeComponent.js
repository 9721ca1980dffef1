// Manual mock of the library's native component and its commands for view tests. Written as
// CommonJS: the React Native codegen transform reserves an ES export named Commands.
const { jest } = require('@jest/globals');

module.exports = {
  __esModule: true,
  default: 'RNCWebView',
  Commands: {
    loadUrl: jest.fn(),
    goBack: jest.fn(),
    reload: jest.fn(),
    stopLoading: jest.fn(),
    injectJavaScript: jest.fn(),
  },
};
