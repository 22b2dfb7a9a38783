import { createRequire } from 'node:module';
import type { onnx as OnnxNs } from 'onnx-proto';

const { onnx } = createRequire(import.meta.url)('onnx-proto') as { onnx: typeof OnnxNs };

/**
 * A tiny ONNX model with LaMa's signature: `image` [1,3,H,W] and `mask` [1,1,H,W] in, `output`
 * [1,3,H,W] out, any H and W. It keeps unmasked pixels and fills masked ones with `fill` (0..1).
 * `fixed` gives the inputs a fixed size instead of free H and W.
 */
export function tinyLamaOnnx(fill = 0.5, fixed?: { width: number; height: number }): Buffer {
  const T = onnx.TensorProto.DataType;
  const dims = (c: number) => [
    { dimValue: 1 },
    { dimValue: c },
    fixed ? { dimValue: fixed.height } : { dimParam: 'H' },
    fixed ? { dimValue: fixed.width } : { dimParam: 'W' },
  ];
  const value = (name: string, c: number) =>
    onnx.ValueInfoProto.create({ name, type: { tensorType: { elemType: T.FLOAT, shape: { dim: dims(c) } } } });
  const scalar = (name: string, v: number) =>
    onnx.TensorProto.create({ name, dataType: T.FLOAT, dims: [], floatData: [v] });
  const graph = onnx.GraphProto.create({
    name: 'tiny_lama',
    node: [
      onnx.NodeProto.create({ opType: 'Sub', input: ['one', 'mask'], output: ['keep'] }),
      onnx.NodeProto.create({ opType: 'Mul', input: ['image', 'keep'], output: ['kept'] }),
      onnx.NodeProto.create({ opType: 'Mul', input: ['mask', 'fill'], output: ['filled'] }),
      onnx.NodeProto.create({ opType: 'Add', input: ['kept', 'filled'], output: ['output'] }),
    ],
    initializer: [scalar('one', 1), scalar('fill', fill)],
    input: [value('image', 3), value('mask', 1)],
    output: [value('output', 3)],
  });
  const model = onnx.ModelProto.create({ irVersion: 7, opsetImport: [{ domain: '', version: 13 }], graph });
  return Buffer.from(onnx.ModelProto.encode(model).finish());
}
