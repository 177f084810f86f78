// A valid shell configuration for tests that build the core by hand: the fields every
// configuration needs, and what a test sets on top.
import { validateConfig, type ShellConfig } from '../../app/lib/config.js';

export function testConfig(over: Record<string, unknown> = {}): ShellConfig {
  return validateConfig({
    appName: 'Larkspan',
    appId: 'example.larkspan.desktop',
    apiPath: '/api/v1',
    apiTarget: 'https://api.larkspan.example',
    window: { width: 1280, height: 860, minWidth: 1024, minHeight: 640 },
    permissions: [],
    capabilities: [],
    ...over,
  });
}
