module.exports = function (api) {
  const test = api.env('test');
  api.cache.using(() => test);
  return {
    presets: ['babel-preset-expo'],
    // Only under jest: see test/babel_dynamic_import.js.
    plugins: test ? ['./test/babel_dynamic_import.js'] : [],
  };
};
