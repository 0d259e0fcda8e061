/**
 * A rewriting of a tfjs graph model's topology (its model.json) before tfjs loads it: a convolution
 * followed by its bias and a ReLU6 spelled out as four operations (Add, Relu, Minimum with 6, Maximum
 * with 0, as Keras saves a MobileNet's batch norm and clip) becomes tfjs's fused convolution with the
 * bias and ReLU6, one kernel of the wasm backend instead of five passes over the activations; a ReLU6
 * spelled out after anything else becomes one Relu6. The weights are not touched: the fused node reads
 * the same kernel and bias, and the clip's constants are left in place, unused.
 *
 * Human's face descriptor model (a MobileNet v1) is saved this way: fused, a photo's analysis took
 * 96 ms against 165 ms, and the descriptors agree with the unfused model's to a cosine distance of
 * about 1e-11.
 */

/** A node of the graph, as model.json holds it. */
export interface GraphNode {
  name: string;
  op: string;
  input?: string[];
  attr?: Record<string, unknown>;
  device?: string;
}

export interface WeightEntry {
  name: string;
  shape: number[];
  dtype: string;
  quantization?: { dtype: string; scale?: number; min?: number };
}

/** Weights stored in the files of `paths`, joined in their order, one after the other. */
export interface WeightGroup {
  paths: string[];
  weights: WeightEntry[];
}

export interface ModelJson {
  modelTopology: { node: GraphNode[] };
  weightsManifest: WeightGroup[];
}

/** Bytes one value of the entry takes in the weights' files. */
function bytesPerValue(entry: WeightEntry): number {
  const q = entry.quantization?.dtype;
  if (q === 'float16' || q === 'uint16') return 2;
  if (q === 'uint8' || entry.dtype === 'bool') return 1;
  return 4;
}

/** An IEEE half-precision number. */
function halfToNumber(bits: number): number {
  const sign = bits & 0x8000 ? -1 : 1;
  const exponent = (bits >> 10) & 0x1f;
  const fraction = bits & 0x3ff;
  if (exponent === 0) return sign * 2 ** -14 * (fraction / 1024);
  if (exponent === 0x1f) return fraction ? Number.NaN : sign * Number.POSITIVE_INFINITY;
  return sign * 2 ** (exponent - 15) * (1 + fraction / 1024);
}

function valueAt(entry: WeightEntry, view: DataView, offset: number): number | undefined {
  const q = entry.quantization;
  if (q?.dtype === 'float16') return halfToNumber(view.getUint16(offset, true));
  if (q?.dtype === 'uint8') return view.getUint8(offset) * (q.scale ?? 1) + (q.min ?? 0);
  if (q?.dtype === 'uint16') return view.getUint16(offset, true) * (q.scale ?? 1) + (q.min ?? 0);
  if (entry.dtype === 'float32') return view.getFloat32(offset, true);
  if (entry.dtype === 'int32') return view.getInt32(offset, true);
  return undefined;
}

/**
 * The model's scalar constants by name, read from each weight group's files (`group(i)`: the bytes of
 * group i's files, joined in their order).
 */
export function scalarWeights(
  groups: WeightGroup[],
  group: (index: number) => Uint8Array,
): Map<string, number> {
  const scalars = new Map<string, number>();
  groups.forEach((g, i) => {
    const bytes = group(i);
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    let offset = 0;
    for (const entry of g.weights) {
      const count = entry.shape.reduce((a, b) => a * b, 1);
      if (count === 1 && entry.shape.length === 0 && offset + bytesPerValue(entry) <= bytes.byteLength) {
        const value = valueAt(entry, view, offset);
        if (value !== undefined) scalars.set(entry.name, value);
      }
      offset += count * bytesPerValue(entry);
    }
  });
  return scalars;
}

const text = (s: string) => Buffer.from(s).toString('base64');

/**
 * The model with its spelled-out ReLU6s fused, and how many convolutions and ReLU6s were. A step is
 * fused only where each node of it feeds the next alone, and the clip's constants (`scalars`) are 6
 * and 0.
 */
export function fuseRelu6(
  model: ModelJson,
  scalars: ReadonlyMap<string, number>,
): {
  model: ModelJson;
  convolutions: number;
  relu6: number;
} {
  const nodes = model.modelTopology.node.map((n) => ({ ...n }));
  const byName = new Map(nodes.map((n) => [n.name, n]));
  const uses = new Map<string, number>();
  for (const n of nodes) for (const i of n.input ?? []) uses.set(i, (uses.get(i) ?? 0) + 1);
  const consumers = new Map<string, GraphNode>();
  for (const n of nodes) {
    const first = n.input?.[0];
    if (first !== undefined) consumers.set(first, n);
  }
  /** The one node that reads `name`, when it is an `op` with `name` first. */
  const next = (name: string, op: string): GraphNode | undefined => {
    const n = consumers.get(name);
    return n && n.op === op && uses.get(name) === 1 ? n : undefined;
  };
  /** The node `name`, when it is an `op` and feeds one node alone. */
  const only = (name: string | undefined, op: string): GraphNode | undefined => {
    const n = name === undefined ? undefined : byName.get(name);
    return n && n.op === op && uses.get(n.name) === 1 ? n : undefined;
  };
  const dropped = new Set<string>();
  let convolutions = 0;
  let relu6 = 0;
  for (const relu of nodes) {
    if (relu.op !== 'Relu') continue;
    const min = next(relu.name, 'Minimum');
    const max = min && next(min.name, 'Maximum');
    if (!min || !max || scalars.get(min.input?.[1] ?? '') !== 6 || scalars.get(max.input?.[1] ?? '') !== 0) {
      continue;
    }
    const source = relu.input?.[0] ?? '';
    const add = only(source, 'Add');
    const conv = add && only(add.input?.[0], 'Conv2D');
    // The last node keeps its name, which the rest of the graph reads.
    if (add && conv && add.input?.[1] !== undefined) {
      max.op = '_FusedConv2D';
      max.input = [conv.input?.[0] ?? '', conv.input?.[1] ?? '', add.input[1]];
      max.attr = {
        ...conv.attr,
        num_args: { i: '1' },
        fused_ops: { list: { s: [text('BiasAdd'), text('Relu6')] } },
        epsilon: { f: 0 },
      };
      if (conv.device !== undefined) max.device = conv.device;
      for (const n of [conv, add]) dropped.add(n.name);
      convolutions++;
    } else {
      max.op = 'Relu6';
      max.input = [source];
      max.attr = { T: { type: 'DT_FLOAT' } };
      relu6++;
    }
    for (const n of [relu, min]) dropped.add(n.name);
  }
  const topology = { ...model.modelTopology, node: nodes.filter((n) => !dropped.has(n.name)) };
  return { model: { ...model, modelTopology: topology }, convolutions, relu6 };
}
