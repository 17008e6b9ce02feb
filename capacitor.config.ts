/*
 * Builds the Capacitor settings for the edition a build is made for: the number picks the native
 * identity, which is spread into the fixed web and plugin settings.
 */
import type { CapacitorConfig } from '@capacitor/cli';
import { existsSync, readFileSync } from 'node:fs';
import { parseEnv } from 'node:util';
import { isAppType, nativeIdentity } from './src/config/editions.ts';

// The edition as the build reads it: the environment over `.env`.
const fromFile = existsSync('.env') ? parseEnv(readFileSync('.env', 'utf8')) : {};
/**
 * With neither source set, the edition is 5.
 */
const appType = Number(process.env.VITE_APP_TYPE || fromFile.VITE_APP_TYPE || 5);
if (!isAppType(appType)) throw new Error(`VITE_APP_TYPE must be 1..5, got ${appType}`);

const config: CapacitorConfig = {
  ...nativeIdentity(appType),
  webDir: 'dist',
  plugins: {
    Keyboard: { resizeOnFullScreen: true },
    CapacitorSQLite: { iosDatabaseLocation: 'Documents' },
  },
};

export default config;
