// app.json plus the https host whose links open the app (Android App Links, iOS Universal
// Links), taken from the build setting EXPO_PUBLIC_APP_LINK_HOST. Without it only the
// vendora:// scheme opens the app.
module.exports = ({ config }) => {
  const host = (process.env.EXPO_PUBLIC_APP_LINK_HOST || '').trim();
  if (!host) return config;
  if (!/^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)+$/i.test(host)) {
    throw new Error(`EXPO_PUBLIC_APP_LINK_HOST must be a host name such as vendora.lk, not "${host}"`);
  }
  return {
    ...config,
    ios: { ...config.ios, associatedDomains: [`applinks:${host}`] },
    android: {
      ...config.android,
      intentFilters: [
        {
          action: 'VIEW',
          autoVerify: true,
          data: [{ scheme: 'https', host, pathPrefix: '/' }],
          category: ['BROWSABLE', 'DEFAULT'],
        },
      ],
    },
  };
};
