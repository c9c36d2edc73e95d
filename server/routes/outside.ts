/*
 * Adds GET routes to the Fastify instance it is given, none of which looks up a session or changes
 * data. The configuration route checks the action, then the company, and only then hands out the
 * map key from the context. The version route returns a value of the context as it stands at the
 * request, and the privacy page is a constant string.
 */
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context';
import { param, type Query } from '../http';

const PRIVACY_PAGE = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Privacy Policy - Qelvan CRM</title>
<style>body{font-family:system-ui,sans-serif;max-width:40rem;margin:2rem auto;padding:0 1rem;line-height:1.5}</style>
</head>
<body>
<h1>Privacy Policy</h1>
<p>Qelvan CRM is used by the staff of our customer companies to record their sales and service work.</p>
<h2>What the app collects</h2>
<ul>
<li>Your user name and the records you enter, stored on your company's application server.</li>
<li>The position of your phone, sent with each request and each saved record, and used to fill address and
city fields. It is taken only while you use the app.</li>
<li>Photos that you take for a record. They are sent only with that record.</li>
</ul>
<h2>What the app does not do</h2>
<p>It keeps no records on the phone besides your session, your last position and your colour theme, and it
shares nothing with third parties besides the map service that turns a position into an address.</p>
<h2>Contact</h2>
<p>Ask your company's CRM administrator to see, correct or delete the data kept about you.</p>
</body>
</html>
`;

/** The maker's configuration server, the version information and the privacy page: no session needed. */
export function registerOutside(app: FastifyInstance, ctx: Context): void {
  app.get('/tamsel/AppConf/Conf.aspx', async (request, reply) => {
    const query = request.query as Query;
    reply.header('Cache-Control', 'no-store');
    // An unknown action is answered with status 400, but an unknown company below with status 200,
    // `mtype` error and an empty key.
    if (param(query, 'action') !== 'gpskeys') return reply.code(400).send({ mtype: 'error', message: 'Unknown action' });
    const company = param(query, 'company').trim();
    // An empty name skips the query and counts as unknown. `NOCASE` folds ASCII letters only, so
    // `ACME` finds a stored `Acme`.
    const known = company !== '' && ctx.db.prepare('SELECT 1 FROM company WHERE sname = ? COLLATE NOCASE').get(company);
    if (!known) return { mtype: 'error', message: 'Unknown company', key: '' };
    return { mtype: 'success', message: '', key: ctx.mapKey };
  });

  app.get('/version/app.json', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    return ctx.versionInfo;
  });

  // By default Fastify tells a path with a final slash from one without, so both are registered.
  for (const path of ['/privacypolicy/app/', '/privacypolicy/app']) {
    app.get(path, async (_request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'")
        .send(PRIVACY_PAGE),
    );
  }
}
