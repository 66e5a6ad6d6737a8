// Set-up that needs the test framework: the wait for async queries, console errors and warnings
// as failures (React's act warnings and React Native's own complaints arrive that way), and the
// phone's folder removed after each file.
import { format } from 'node:util';
import { afterAll, afterEach, beforeEach, expect, jest } from '@jest/globals';
import { configure } from '@testing-library/react-native';
import { native } from './native';

// The app keeps a tapped button busy for two seconds; the default wait of one is too short.
configure({ asyncUtilTimeout: 10000 });

const logged: string[] = [];
beforeEach(() => {
  logged.length = 0;
  for (const level of ['error', 'warn'] as const) {
    jest.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      logged.push(`console.${level}: ${format(...args)}\n${new Error().stack?.split('\n').slice(2, 14).join('\n')}`);
    });
  }
});
afterEach(() => {
  jest.restoreAllMocks();
  expect(logged).toEqual([]);
});

afterAll(() => native.removeData());
