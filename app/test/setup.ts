// Jest set-up: an in-memory AsyncStorage and the development deployment settings from dev.env.
/* eslint-disable @typescript-eslint/no-require-imports */
jest.mock('@react-native-async-storage/async-storage', () => require('@react-native-async-storage/async-storage/jest/async-storage-mock'));

jest.mock('../src/platform/deployment', () => ({
  readDeploymentSettings: () => require('../../scripts/dev-env.cjs').appSettings(),
}));

// The deployment configuration, the operating system and the time zone are what a test chooses
// (test/deployment.ts, test/device.ts).
jest.mock('../src/config', () => require('./deployment').configModule);
jest.mock('../src/platform/os', () => require('./device').osModule);
jest.mock('../src/platform/time-zone', () => require('./device').timeZoneModule);
// Tests read the toasts shown, the crash reports and the analytics reports made (test/reports.ts).
jest.mock('../src/platform/toast', () => require('./reports').toastModule);
jest.mock('../src/platform/crash-reporting', () => require('./reports').crashReportingModule);

// Keep test output readable: debug lines go nowhere unless a test collects them.
// eslint-disable-next-line import/first
import { setLogSink } from '../src/utils/log';
setLogSink(() => undefined);

// The conversation databases run on better-sqlite3, a fresh in-memory database per open.
// eslint-disable-next-line import/first
import { setSqliteOpener } from '../src/platform/sqlite';
// eslint-disable-next-line import/first
import { memoryOpener } from './sqlite-adapter';
setSqliteOpener(memoryOpener);

// eslint-disable-next-line import/first
import { noteReports } from './reports';
noteReports();
