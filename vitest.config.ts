import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";

export default defineConfig({
  test: {
    globals: true,
    projects: [
      {
        test: {
          name: "node",
          environment: "node",
          globals: true,
          include: [
            "host/**/*.test.ts",
            "platform/**/*.test.ts",
            "sidecars/**/*.test.ts",
            "common/**/*.test.ts",
            "node-shared/**/*.test.ts",
            "scripts/**/*.test.ts",
          ],
          testTimeout: 30000,
          hookTimeout: 30000,
        },
      },
      {
        plugins: [react()],
        test: {
          name: "dom",
          environment: "jsdom",
          globals: true,
          include: ["page/**/*.test.{ts,tsx}"],
          setupFiles: ["page/testing/dom-test-setup.ts"],
          // Drawing a few hundred rows in jsdom can pass 5 s on a machine busy with the other
          // projects; a hang still fails.
          testTimeout: 20000,
        },
      },
      {
        test: {
          name: "e2e",
          environment: "node",
          globals: true,
          include: ["test/e2e/**/*.test.ts"],
          testTimeout: 60000,
          hookTimeout: 60000,
          // Each end-to-end file starts its own host, sidecars and Chromium on its own data roots and
          // ports, so files run side by side; four at a time keeps a loaded machine responsive.
          maxWorkers: 4,
          // A worker count of its own needs a group of its own: the unit files run first.
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
