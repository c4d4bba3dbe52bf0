// Run first by `npm start` and `npm test`: stops at once, with one line saying what to do, when
// this Node is older than package.json's engines allow. Written for old Nodes too.
import fs from 'node:fs';

const root = new URL('..', import.meta.url);
const range = JSON.parse(fs.readFileSync(new URL('package.json', root), 'utf8')).engines.node;
const wanted = fs.readFileSync(new URL('.nvmrc', root), 'utf8').trim();
const parts = (version) =>
  version
    .replace(/^[^0-9]*/, '')
    .split('.')
    .map(Number);
const minimum = parts(range);
const current = parts(process.versions.node);
const difference = minimum.map((part, i) => (current[i] ?? 0) - part).find((d) => d !== 0) ?? 0;

if (difference < 0) {
  console.error(
    `This needs Node ${minimum.join('.')} or later, and this is Node ${process.versions.node}: run \`nvm install\` here (it reads .nvmrc: ${wanted}), or \`source .ci/node.sh && notes_use_node\` to bring Node ${wanted} into .ci/node for this shell, then run the command again.`,
  );
  process.exit(1);
}
