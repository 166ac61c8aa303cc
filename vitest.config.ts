import { defineConfig } from 'vitest/config';
import { buildSettings } from './tools/build-settings.ts';

export default defineConfig({
  define: { __QUELVORA_SETTINGS__: JSON.stringify(buildSettings({})) },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'tests/unit/**/*.test.ts'],
          environment: 'happy-dom',
          // A frame the host creates starts on about:blank, which happy-dom refuses with a logged
          // stack trace unless frame pages may load; no unit test gives a frame an address
          environmentOptions: { happyDOM: { settings: { enableIframePageLoading: true } } },
        },
      },
      {
        extends: true,
        test: {
          name: 'node',
          include: ['server/test/**/*.test.ts', 'tools/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['server/test/global-setup.ts'],
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
    ],
  },
});
