// Child process of bench/load.ts: runs one autocannon load and prints its figures as JSON.
import autocannon from 'autocannon'

const spec = JSON.parse(process.argv[2])
const r = await autocannon(spec)
process.stdout.write(JSON.stringify({ rps: r.requests.average, p99: r.latency.p99, errors: r.errors + r.non2xx }))
