import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { fuseRelu6, type GraphNode, type ModelJson, scalarWeights, type WeightGroup } from './fuseModel.ts';

const node = (name: string, op: string, ...input: string[]): GraphNode => ({ name, op, input });

/** x → Conv2D → Add(bias) → Relu → Minimum(six) → Maximum(zero), the clip named `clip`. */
const convChain = (clip: string, from = 'x'): GraphNode[] => [
  node(`${clip}/conv`, 'Conv2D', from, 'kernel'),
  node(`${clip}/add`, 'Add', `${clip}/conv`, 'bias'),
  node(`${clip}/relu`, 'Relu', `${clip}/add`),
  node(`${clip}/min`, 'Minimum', `${clip}/relu`, 'six'),
  node(clip, 'Maximum', `${clip}/min`, 'zero'),
];

const model = (...nodes: GraphNode[]): ModelJson => ({
  modelTopology: { node: [node('x', 'Placeholder'), ...nodes] },
  weightsManifest: [],
});

const SCALARS = new Map([
  ['six', 6],
  ['zero', 0],
  ['five', 5],
]);

const ops = (m: ModelJson) => m.modelTopology.node.map((n) => `${n.name}:${n.op}`);

describe('fuseRelu6', () => {
  it('fuses a convolution, its bias and the clip into one node that keeps the clip’s name', () => {
    const out = fuseRelu6(model(...convChain('c1'), node('y', 'Mean', 'c1', 'axes')), SCALARS);
    expect(out).toMatchObject({ convolutions: 1, relu6: 0 });
    expect(ops(out.model)).toEqual(['x:Placeholder', 'c1:_FusedConv2D', 'y:Mean']);
    const fused = out.model.modelTopology.node[1];
    expect(fused?.input).toEqual(['x', 'kernel', 'bias']);
    const fusedOps = (fused?.attr?.fused_ops as { list: { s: string[] } } | undefined)?.list.s ?? [];
    expect(fusedOps.map((s) => Buffer.from(s, 'base64').toString())).toEqual(['BiasAdd', 'Relu6']);
  });

  it('turns a spelled-out clip after anything else into one Relu6', () => {
    const nodes = [
      node('dw', 'DepthwiseConv2dNative', 'x', 'kernel'),
      node('mul', 'Mul', 'dw', 'scale'),
      node('add', 'Add', 'mul', 'shift'),
      node('relu', 'Relu', 'add'),
      node('min', 'Minimum', 'relu', 'six'),
      node('clip', 'Maximum', 'min', 'zero'),
    ];
    const out = fuseRelu6(model(...nodes), SCALARS);
    expect(out).toMatchObject({ convolutions: 0, relu6: 1 });
    expect(ops(out.model)).toEqual([
      'x:Placeholder',
      'dw:DepthwiseConv2dNative',
      'mul:Mul',
      'add:Add',
      'clip:Relu6',
    ]);
    expect(out.model.modelTopology.node.at(-1)?.input).toEqual(['add']);
  });

  it.each([
    [
      'a clip to another ceiling',
      (n: GraphNode[]) =>
        n.map((x) => (x.op === 'Minimum' ? { ...x, input: [x.input?.[0] ?? '', 'five'] } : x)),
    ],
    [
      'a clip whose ceiling is not a known scalar',
      (n: GraphNode[]) => n.map((x) => (x.op === 'Minimum' ? { ...x, input: [x.input?.[0] ?? '', 'w'] } : x)),
    ],
    ['a ReLU read elsewhere too', (n: GraphNode[]) => [...n, node('other', 'Mean', 'c1/relu', 'axes')]],
  ])('leaves alone %s', (_name, change) => {
    const nodes = change(convChain('c1'));
    const out = fuseRelu6(model(...nodes), SCALARS);
    expect(out).toMatchObject({ convolutions: 0, relu6: 0 });
    expect(ops(out.model)).toEqual(ops(model(...nodes)));
  });

  it('fuses the clip but not the convolution when the convolution is read elsewhere too', () => {
    const out = fuseRelu6(model(...convChain('c1'), node('other', 'Mean', 'c1/conv', 'axes')), SCALARS);
    expect(out).toMatchObject({ convolutions: 0, relu6: 1 });
  });

  it('does not change the model it was given', () => {
    const given = model(...convChain('c1'));
    const before = JSON.stringify(given);
    fuseRelu6(given, SCALARS);
    expect(JSON.stringify(given)).toBe(before);
  });
});

describe('scalarWeights', () => {
  it('reads the scalars of each group, past the weights before them, in every stored form', () => {
    const bytes = new DataView(new ArrayBuffer(4 * 3 + 2 + 2 + 4 + 1));
    // A float32 [3] first, then a float16 scalar 6, a float16 [] at 1.5, a float32 scalar, a uint8 one.
    bytes.setFloat32(12, 0, true);
    bytes.setUint16(12, 0x4600, true);
    bytes.setUint16(14, 0x3e00, true);
    bytes.setFloat32(16, -2.25, true);
    bytes.setUint8(20, 4);
    const group: WeightGroup = {
      paths: ['w.bin'],
      weights: [
        { name: 'v', shape: [3], dtype: 'float32' },
        { name: 'six', shape: [], dtype: 'float32', quantization: { dtype: 'float16' } },
        { name: 'half', shape: [], dtype: 'float32', quantization: { dtype: 'float16' } },
        { name: 'f', shape: [], dtype: 'float32' },
        { name: 'q', shape: [], dtype: 'float32', quantization: { dtype: 'uint8', scale: 0.5, min: 1 } },
      ],
    };
    const scalars = scalarWeights([group], () => new Uint8Array(bytes.buffer));
    expect(Object.fromEntries(scalars)).toEqual({ six: 6, half: 1.5, f: -2.25, q: 3 });
  });
});

describe('on the face descriptor model Human ships', () => {
  const require = createRequire(import.meta.url);
  const models = path.join(path.dirname(path.dirname(require.resolve('@vladmandic/human'))), 'models');
  const json = JSON.parse(readFileSync(path.join(models, 'faceres.json'), 'utf8')) as ModelJson;

  it('fuses every pointwise convolution and every depthwise one’s clip, and leaves no clip spelled out', () => {
    const shards = json.weightsManifest.map((g) =>
      Buffer.concat(g.paths.map((p) => readFileSync(path.join(models, p)))),
    );
    const out = fuseRelu6(
      json,
      scalarWeights(json.weightsManifest, (i) => shards[i] as Buffer),
    );
    expect(out).toMatchObject({ convolutions: 14, relu6: 13 });
    expect(out.model.modelTopology.node.filter((n) => ['Relu', 'Minimum', 'Maximum'].includes(n.op))).toEqual(
      [],
    );
  });
});
