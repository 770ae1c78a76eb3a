// Metro builds the Android bundle only; the browser build goes through Vite (vite.config.mts).
const path = require('node:path');
const { getDefaultConfig, mergeConfig } = require('@react-native/metro-config');

const root = __dirname;
const escape = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const under = (dir) => new RegExp(`^${escape(path.join(root, dir) + path.sep)}.*`);

/**
 * Files Metro must never see. Our `.web.*` platform files and react-native-web are for the
 * browser only: keeping them out of the module map makes an accidental import fail the bundle
 * instead of shipping browser code. The other folders are not app code and only slow the crawl.
 */
const blockList = [
  new RegExp(`^${escape(path.join(root, 'src') + path.sep)}.*\\.web\\.[cm]?[jt]sx?$`),
  new RegExp(`^${escape(path.join(root, 'index.web.tsx'))}$`),
  under('web'),
  under('dist'),
  under('backend'),
  under('e2e'),
  under('.ci'),
  under(path.join('android', 'build')),
  under(path.join('android', 'app', 'build')),
  under(path.join('android', '.gradle')),
  under(path.join('node_modules', 'react-native-web')),
];

/** @type {import('metro-config').MetroConfig} */
const config = {
  resolver: {
    blockList,
  },
};

module.exports = mergeConfig(getDefaultConfig(root), config);
