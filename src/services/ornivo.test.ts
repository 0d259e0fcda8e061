import { describe, expect, it } from 'vitest';
import { MissingPluginError } from '../platform/types';
import { createTestProcess } from '../testing/process';
import { captureRefusalFrom, MethodChannelOrnivo, Ornivo, OrnivoPlatform } from './ornivo';

describe('Ornivo face capture', () => {
  it.each<[string, string | null, string | null]>([
    ['a photo', '/9j/4AAQSkZJRg==', '/9j/4AAQSkZJRg=='],
    ['an empty text, which is a photo all the same', '', ''],
    ['no photo', null, null],
  ])('passes on %s unchanged', async (_name, answer, expected) => {
    const process = createTestProcess();
    process.platform.faceCapture.answers.push(answer);
    await expect(new Ornivo(process).detectFace()).resolves.toBe(expected);
  });

  it('two captures in a row go through the same implementation and channel', async () => {
    const process = createTestProcess();
    const ornivo = new Ornivo(process);
    process.platform.faceCapture.answers.push('AAAA', 'BBBB');
    const first = OrnivoPlatform.instance(process);
    expect(await ornivo.detectFace()).toBe('AAAA');
    expect(await ornivo.detectFace()).toBe('BBBB');
    expect(OrnivoPlatform.instance(process)).toBe(first);
    expect(first).toBeInstanceOf(MethodChannelOrnivo);
    expect(process.platform.faceCapture.calls).toBe(2);
  });

  it('"cancel" asks the channel to end the capture view; a channel without it is only logged', async () => {
    const process = createTestProcess();
    new Ornivo(process).cancel();
    await Promise.resolve();
    expect(process.platform.faceCapture.cancels).toBe(1);
    const lines: string[] = [];
    const logging = createTestProcess();
    logging.platform.log = (line: string) => lines.push(line);
    logging.platform.faceCapture.invokeMethod = async (method: string) => {
      throw new MissingPluginError('ornivo', method);
    };
    new Ornivo(logging).cancel();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(lines.join('\n')).toContain('cancel');
  });

  it('each process has its own implementation', () => {
    expect(OrnivoPlatform.instance(createTestProcess())).not.toBe(
      OrnivoPlatform.instance(createTestProcess()),
    );
  });

  it('an error of the native side reaches the caller as it came', async () => {
    const process = createTestProcess();
    const failure = new Error('camera busy');
    process.platform.faceCapture.answers.push(failure);
    await expect(new Ornivo(process).detectFace()).rejects.toBe(failure);
  });

  it('a native side without "detectFace" fails with its own error', async () => {
    const process = createTestProcess();
    process.platform.faceCapture.invokeMethod = async (method: string) => {
      throw new MissingPluginError('ornivo', method);
    };
    await expect(new Ornivo(process).detectFace()).rejects.toBeInstanceOf(MissingPluginError);
  });

  it('an answer that is not a text fails instead of passing for a photo', async () => {
    const process = createTestProcess();
    process.platform.faceCapture.invokeMethod = async () => 42;
    await expect(new Ornivo(process).detectFace()).rejects.toThrow(TypeError);
  });

  it('only a subclass of OrnivoPlatform may stand in', async () => {
    const process = createTestProcess();
    class Scripted extends OrnivoPlatform {
      async detectFace() {
        return 'scripted';
      }
    }
    const lookAlike = { detectFace: async () => 'look-alike' } as unknown as OrnivoPlatform;
    expect(() => OrnivoPlatform.setInstance(process, lookAlike)).toThrow(TypeError);
    OrnivoPlatform.setInstance(process, new Scripted());
    await expect(new Ornivo(process).detectFace()).resolves.toBe('scripted');
    expect(process.platform.faceCapture.calls).toBe(0);
  });

  it('a refused capture is told once; a channel without "lastRefusal" has none', async () => {
    const process = createTestProcess();
    const ornivo = new Ornivo(process);
    process.platform.faceCapture.refusal = { photo: 'AAAA', motivo: 'prova_vida' };
    await expect(ornivo.lastRefusal()).resolves.toEqual({ photo: 'AAAA', motivo: 'prova_vida' });
    await expect(ornivo.lastRefusal()).resolves.toBeNull();
    process.platform.faceCapture.invokeMethod = async (method: string) => {
      throw new MissingPluginError('ornivo', method);
    };
    await expect(ornivo.lastRefusal()).resolves.toBeNull();
  });

  it.each<[string, unknown]>([
    ['null', null],
    ['a text', 'AAAA'],
    ['no photo', { motivo: 'prova_vida' }],
    ['an empty photo', { photo: '', motivo: 'prova_vida' }],
    ['a reason that is not a text', { photo: 'AAAA', motivo: 3 }],
  ])('a "lastRefusal" answer that is %s is no refusal', (_, reply) => {
    expect(captureRefusalFrom(reply)).toBeNull();
  });
});
