// Regenerates every protobuf-es module from the schemas. Run with `npm run generate`.
// The Meshtastic package ships generated JavaScript whose type declarations are unusable,
// so its embedded descriptors are collected into a descriptor set and generated again here
// with full types. The Envelope schema lives in proto/.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { tmpdir } from 'node:os';
import { fileURLToPath } from 'node:url';
import { create, toBinary } from '@bufbuild/protobuf';
import { FileDescriptorSetSchema } from '@bufbuild/protobuf/wkt';
import * as meshtastic from '@meshtastic/protobufs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const buf = join(root, 'node_modules', '.bin', 'buf');

function collectFiles() {
  const seen = new Map();
  const visit = (file) => {
    if (!file || seen.has(file.name)) return;
    for (const dep of file.dependencies ?? []) visit(dep);
    seen.set(file.name, file);
  };
  const walk = (value, depth) => {
    if (!value || typeof value !== 'object' || depth > 2) return;
    if (value.kind === 'file' && value.proto) {
      visit(value);
      return;
    }
    for (const key of Object.keys(value)) {
      if (key.startsWith('file_')) visit(value[key]);
      else if (depth < 2) walk(value[key], depth + 1);
    }
  };
  walk(meshtastic, 0);
  return [...seen.values()].map((f) => f.proto);
}

const files = collectFiles().filter((f) => f.name.startsWith('meshtastic/') || f.name.startsWith('nanopb'));
if (files.length === 0) throw new Error('no Meshtastic descriptors found');
const set = create(FileDescriptorSetSchema, { file: collectFiles() });
const binpb = join(tmpdir(), 'talvory-meshtastic.binpb');
mkdirSync(dirname(binpb), { recursive: true });
writeFileSync(binpb, toBinary(FileDescriptorSetSchema, set));

const env = { ...process.env, PATH: `${join(root, 'node_modules', '.bin')}:${process.env.PATH}` };
const run = (args) => execFileSync(buf, args, { cwd: root, stdio: 'inherit', env });
run(['generate', binpb, '--template', 'proto/buf.gen.meshtastic.yaml']);
if (existsSync(join(root, 'proto', 'talvory')))
  run(['generate', 'proto', '--template', 'proto/buf.gen.envelope.yaml']);
console.log(`generated ${files.length} Meshtastic files and the Envelope`);
