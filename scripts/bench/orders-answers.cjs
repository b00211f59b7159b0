// Checks each answer of the orders benchmark inside autocannon's worker threads (which load it with
// require, hence CommonJS). A refused request (not 2xx) leaves the first message seen; an answer of
// 2xx that is neither an order record nor a store dashboard (for example `null` for an order that
// is not found) counts as a bad answer. Both go to files in the folder BENCH_ANSWERS_DIR, which the benchmark reads afterwards.
const { appendFileSync, writeFileSync } = require('node:fs');
const { join } = require('node:path');

const dir = process.env.BENCH_ANSWERS_DIR;
let noted = false;

function noteFirst(text) {
  if (noted || !dir) return;
  noted = true;
  try {
    // 'wx': the first worker to see a failure keeps its message.
    writeFileSync(join(dir, 'first-error'), text, { flag: 'wx' });
  } catch {}
}

module.exports = function onResponse(status, body) {
  if (status < 200 || status >= 300) {
    noteFirst(`${status} ${String(body).slice(0, 300)}`);
    return;
  }
  const text = String(body);
  if (!text.startsWith('{"id":"') && !text.startsWith('{"store":{')) {
    noteFirst(`${status} not an order record or store dashboard: ${text.slice(0, 200)}`);
    if (dir) appendFileSync(join(dir, 'bad-answers'), '.');
  }
};
