import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { desktopServices, type RootSettings } from '../../src/composition_root.js';
import { DEFAULT_WINDOW_SETTING } from '../../src/platform/window_setting.js';
import { DialogProcesses } from '../../src/platform/file_picker/dialog_process.js';
import { AppWindow } from '../../src/platform/app_window.js';
import { NodeHttpClient } from '../../src/platform/http/node_http_client.js';

function rootSettings(): RootSettings {
  return { appId: 'siteshell', windowSetting: DEFAULT_WINDOW_SETTING, configurationHost: 'config.example.org', diagnostics: () => undefined, window: new AppWindow(), dialogs: new DialogProcesses() };
}

describe('the HTTP client factory of the desktop services', () => {
  it('makes a new NodeHttpClient for each request', () => {
    const { httpClient } = desktopServices(rootSettings());
    const first = httpClient();
    const second = httpClient();
    assert.ok(first instanceof NodeHttpClient);
    assert.notEqual(first, second);
    first.close();
    second.close();
  });

  it('is the record\'s own: two records never share a client', () => {
    const one = desktopServices(rootSettings()).httpClient();
    const other = desktopServices(rootSettings()).httpClient();
    assert.notEqual(one, other);
    one.close();
    other.close();
  });
});
