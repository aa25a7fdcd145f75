/*
 * Compares the shell's Java sources, read as text, with the TypeScript constants, fakes and plugin
 * registrations, so a name changed on one side alone fails here. `all` pulls names out with a
 * regular expression and `methodsOf` lists what a fake answers; the tests then compare the two.
 * Nothing Java is compiled or run, so the patterns depend on how the sources are laid out.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { FakeBrelvoBluetooth } from '../../testing/fake_bluetooth_serial';
import { FakeBrelvoTcp } from '../../testing/fake_tcp_plugin';
import { NATIVE_FAILURE_CODES, NATIVE_LINK_ENDS } from './native_link_plugin';

/** The Java side of the shell, read as source: what the TypeScript side and its fakes must agree with. */
const JAVA = 'android/app/src/main/java/br/com/brelvo/app';
/**
 * The path is relative to the working directory, so the tests have to run from the directory that
 * holds `android` and `src`.
 */
const java = (file: string): string => readFileSync(`${JAVA}/${file}`, 'utf8');
const all = (text: string, pattern: RegExp): string[] =>
  [...text.matchAll(pattern)].map((match) => match[1] ?? '');

/** Every plugin answers these, from Capacitor's own Plugin class. */
const CAPACITOR_METHODS = ['addListener', 'checkPermissions', 'requestPermissions'];

/**
 * Looks only at the fake's own class: inherited methods and functions held in instance fields are
 * not listed. Getters are read on the instance and drop out unless they give a function.
 */
function methodsOf(fake: object, testHelpers: readonly string[]): string[] {
  return Object.getOwnPropertyNames(Object.getPrototypeOf(fake))
    .filter((name) => name !== 'constructor' && !testHelpers.includes(name))
    .filter((name) => typeof (fake as Record<string, unknown>)[name] === 'function')
    .sort();
}

const pluginMethods = (source: string): string[] =>
  all(source, /@PluginMethod\s+public void (\w+)\(PluginCall/g);

describe('the shell plugins and their TypeScript side', () => {
  it('agree on failure codes and link ends', () => {
    // A line such as `NOT_OPEN("not-open")` would yield `not-open`. Both lists are sorted, so
    // order is free, but a missing, extra or repeated code fails.
    expect(all(java('links/LinkFailure.java'), /^\s+[A-Z_]+\("([a-z-]+)"\)/gm).sort()).toEqual(
      [...NATIVE_FAILURE_CODES].sort(),
    );
    expect(all(java('links/LinkEnd.java'), /^\s+[A-Z_]+\("([a-z-]+)"\)/gm).sort()).toEqual(
      [...NATIVE_LINK_ENDS].sort(),
    );
  });

  it.each([
    [
      'plugins/BluetoothSerialPlugin.java',
      new FakeBrelvoBluetooth(),
      ['send', 'dropLink', 'stopAll', 'listenerCount'],
    ],
    ['plugins/TcpLinkPlugin.java', new FakeBrelvoTcp(), []],
  ] as const)('%s: the fake answers exactly the calls the plugin does', (file, fake, helpers) => {
    const source = java(file);
    // A plugin that declares permissions also answers the two permission calls, so its fake must
    // have them too.
    const capacitor = source.includes('permissions = {') ? CAPACITOR_METHODS : ['addListener'];
    expect(methodsOf(fake, helpers).filter((name) => !name.startsWith('_'))).toEqual(
      [...pluginMethods(source), ...capacitor].sort(),
    );
  });

  it('agree on event names, plugin names and permission aliases', () => {
    const bluetooth = java('plugins/BluetoothSerialPlugin.java');
    const tcp = java('plugins/TcpLinkPlugin.java');
    // Sets, because one event may be sent from several places in the source.
    expect(new Set(all(bluetooth, /notifyListeners\("(\w+)"/g))).toEqual(
      new Set(['data', 'closed', 'deviceFound', 'discoveryFinished']),
    );
    expect(new Set(all(tcp, /notifyListeners\("(\w+)"/g))).toEqual(new Set(['data', 'closed']));
    const registered = readFileSync('src/platform/native/native_plugins.ts', 'utf8');
    for (const source of [bluetooth, tcp]) {
      const [name] = all(source, /@CapacitorPlugin\(\s*name = "(\w+)"/g);
      expect(registered).toContain(`registerPlugin<`);
      // If the pattern finds no name, the search is for 'missing', which fails unless a plugin is
      // registered under that name.
      expect(registered).toContain(`('${name ?? 'missing'}')`);
    }
    expect(all(bluetooth, /alias = "(\w+)"/g).sort()).toEqual(['location', 'nearby']);
    const activity = java('MainActivity.java');
    expect(all(activity, /registerPlugin\((\w+)\.class\)/g).sort()).toEqual([
      'BluetoothSerialPlugin',
      'TcpLinkPlugin',
    ]);
  });
});
