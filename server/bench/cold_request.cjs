// The cold bench's request setup, in each of autocannon's client threads (a file, as functions
// do not cross threads): each request the next of the positions in the file that
// QUORLY_BENCH_COLD names, from a random start, to its route.
const fs = require('node:fs');

const { file, route, count } = JSON.parse(process.env.QUORLY_BENCH_COLD);
const positions = JSON.parse(fs.readFileSync(file, 'utf8')).slice(0, count);
let next = Math.floor(Math.random() * positions.length);

module.exports = (request) => {
  const p = positions[next++ % positions.length];
  request.path = `${route}?latitude=${p.latitude}&longitude=${p.longitude}`;
  return request;
};
