// Draws the machine of the board's life from its definition into docs/board-machine.md (the
// unit test of the machine fails while the file is not current). Run: npm run docs:machine
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { LIFE, LIFE_STATES, lifeDiagram } from '../src/state/boardMachine.ts';

const target = fileURLToPath(new URL('../docs/board-machine.md', import.meta.url));
const rows = LIFE_STATES.map((name) => {
  const def = LIFE[name];
  const person = def.waitsForPerson ? `waits for a person: ${def.waitsForPerson}` : '';
  const deadline = `${def.onDeadline.to}${def.onDeadline.ask ? ` (${def.onDeadline.ask})` : ''}`;
  return `| \`${name}\` | ${def.tab === 0 ? 'registration' : 'player'} | ${def.doing} | ${deadline}: ${def.onDeadline.why} | ${person} |`;
});
const text = `# The board's life

Drawn by \`npm run docs:machine\` from \`src/state/boardMachine.ts\`; a unit test fails while this
file does not match the definition. Every state has a deadline on the monotonic clock (its
values in \`src/lib/timing.ts\`) and a way out that needs no person.

\`\`\`mermaid
${lifeDiagram()}\`\`\`

| State | Screen | What the board does | On its deadline | Person |
|---|---|---|---|---|
${rows.join('\n')}
`;
writeFileSync(target, text);
console.log(`Wrote ${target}`);
