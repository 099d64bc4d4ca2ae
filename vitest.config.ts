import { defineConfig } from 'vitest/config';

// One runner for every workspace: the app's component tests in jsdom,
// the backend's tests in Node against an in-process local backend.
export default defineConfig({
  test: {
    projects: ['app'],
  },
});
