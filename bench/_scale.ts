import { runScaleBench } from './server-scale';
const r = await runScaleBench();
for (const l of r.lines) console.log(l);
