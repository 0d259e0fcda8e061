import { describe, expect, it } from 'vitest';
import { FakeDeviceInfo } from '../platform/fake';
import { DEFAULT_DEVICE_INFO } from '../platform/simulatedDevice';
import { DeviceInfoError, DeviceInfoPlugin, parseAndroidDeviceInfo } from './deviceInfoPlugin';

const good: Record<string, unknown> = { ...DEFAULT_DEVICE_INFO, id: 'dev-1', supportedAbis: ['arm64-v8a'] };

function without(key: string): Record<string, unknown> {
  const copy: Record<string, unknown> = { ...good };
  delete copy[key];
  return copy;
}

function withVersion(change: Record<string, unknown>): Record<string, unknown> {
  return { ...good, version: { ...(good.version as Record<string, unknown>), ...change } };
}

describe('device-information record', () => {
  it('is read with its entries; absent optional entries are null; lists are unmodifiable', () => {
    const info = parseAndroidDeviceInfo({ ...without('model'), isTablet: null });
    expect(info.id).toBe('dev-1');
    expect(info.version.sdkInt).toBe(34);
    expect(info.version.release).toBe('14');
    expect(info.model).toBeNull();
    expect(info.isTablet).toBeNull();
    expect(info.supportedAbis).toEqual(['arm64-v8a']);
    expect(Object.isFrozen(info.supportedAbis)).toBe(true);
  });

  it('may lack the entries of "version" but not "version" itself', () => {
    expect(parseAndroidDeviceInfo({ ...good, version: {} }).version.release).toBeNull();
  });

  it.each<[string, unknown]>([
    ['null', null],
    ['a list', [good]],
    ['a text', JSON.stringify(good)],
    ['without "version"', without('version')],
    ['"version" not a map', { ...good, version: '14' }],
    ['without "supportedAbis"', without('supportedAbis')],
    ['without "supported32BitAbis"', without('supported32BitAbis')],
    ['without "supported64BitAbis"', without('supported64BitAbis')],
    ['an ABI list that is a text', { ...good, supportedAbis: 'arm64-v8a' }],
    ['an ABI list holding a number', { ...good, supportedAbis: ['arm64-v8a', 7] }],
    ['"sdkInt" as a text', withVersion({ sdkInt: '34' })],
    ['"sdkInt" not whole', withVersion({ sdkInt: 34.5 })],
    ['"release" as a number', withVersion({ release: 14 })],
    ['"id" as a number', { ...good, id: 42 }],
    ['"manufacturer" as a map', { ...good, manufacturer: { name: 'x' } }],
    ['"isPhysicalDevice" as a text', { ...good, isPhysicalDevice: 'true' }],
  ])('a reply %s is refused', (_name, raw) => {
    expect(() => parseAndroidDeviceInfo(raw)).toThrow(DeviceInfoError);
  });
});

describe('DeviceInfoPlugin', () => {
  it('asks the channel once and answers later reads from memory', async () => {
    const channel = new FakeDeviceInfo();
    channel.record = good;
    const plugin = new DeviceInfoPlugin(channel);
    const [a, b] = await Promise.all([plugin.androidInfo(), plugin.androidInfo()]);
    channel.record = { ...good, id: 'other' };
    const c = await plugin.androidInfo();
    expect(a).toBe(b);
    expect(c.id).toBe('dev-1');
    expect(channel.calls).toEqual(['getAndroidDeviceInfo']);
  });

  it('does not remember a failed read', async () => {
    const channel = new FakeDeviceInfo();
    channel.record = without('version');
    const plugin = new DeviceInfoPlugin(channel);
    await expect(plugin.androidInfo()).rejects.toThrow(DeviceInfoError);
    channel.record = good;
    await expect(plugin.androidInfo()).resolves.toMatchObject({ id: 'dev-1' });
    expect(channel.calls).toEqual(['getAndroidDeviceInfo', 'getAndroidDeviceInfo']);
  });

  it('isLocationEnabled answers the boolean and refuses anything else', async () => {
    const channel = new FakeDeviceInfo();
    const plugin = new DeviceInfoPlugin(channel);
    channel.locationEnabled = false;
    await expect(plugin.isLocationEnabled()).resolves.toBe(false);
    (channel as { locationEnabled: unknown }).locationEnabled = 'yes';
    await expect(plugin.isLocationEnabled()).rejects.toThrow(DeviceInfoError);
  });
});
