// The answers' JSON reader against the engine's JSON.parse, on answers of the sizes the app must take. Prints the
// median time of each and their ratio; JSON.parse cannot tell 1 from 1.0, so it is the floor, not a rival.
import { parseJson, stringifyJson } from '../src/models/json.ts';

const inputs = [
  ['a reply of 10 MB', JSON.stringify({ choices: [{ text: 'Orvane reply '.repeat(800_000) }] })],
  [
    'a reply of 4 MB dense with escapes',
    JSON.stringify({ choices: [{ text: 'line\n"quoted"\t\u00e9\ud83d\ude00 '.repeat(200_000) }] }),
  ],
  [
    '200,000 models',
    JSON.stringify({
      data: Array.from({ length: 200_000 }, (_, i) => ({ id: `m${i}`, root: 'r', created: i })),
    }),
  ],
  ['100,000 levels of nesting', `${'[{"a":'.repeat(50_000)}1.0${'}]'.repeat(50_000)}`],
];

function median(action, runs = 7) {
  const times = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    action();
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b)[Math.floor(runs / 2)];
}

console.log('\nJSON reader (median of 7 runs, ms)');
console.log(
  'answer'.padEnd(38),
  'parseJson'.padStart(10),
  'JSON.parse'.padStart(11),
  'ratio'.padStart(7),
  'stringifyJson'.padStart(14),
);
for (const [name, text] of inputs) {
  const ours = median(() => parseJson(text));
  const engine = median(() => JSON.parse(text));
  const parsed = parseJson(text);
  const written = median(() => stringifyJson(parsed));
  console.log(
    name.padEnd(38),
    ours.toFixed(1).padStart(10),
    engine.toFixed(1).padStart(11),
    `${(ours / engine).toFixed(2)}×`.padStart(7),
    written.toFixed(1).padStart(14),
  );
}
