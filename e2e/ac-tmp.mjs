import autocannon from 'autocannon';
const r = await autocannon({ url: 'http://127.0.0.1:8614/accbal.php?referrercode=911000000010', headers: { authorization: 'Bearer 1d63d2635eacc593edd657c07d5832696e4765292b7f58244f6e35644688cdf3' }, connections: 50, duration: 4, workers: 2 });
console.log(r.requests.average, r.latency.p99, r.non2xx);
