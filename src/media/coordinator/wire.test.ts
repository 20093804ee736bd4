// The route table both sides share: every path a client builds lands on its route, literal segments win over
// ids, and a path under another method or no route at all is told apart.
import { describe, expect, it } from 'vitest';
import { coordinatorPaths, jobBodyByteLimit, matchCoordinatorRoute, smallBodyByteLimit } from './wire.js';

describe('the coordinator route table', () => {
  // The expected ids are the decoded ones: `a/b c` travels as `a%2Fb%20c`, so its slash does not
  // split the path and the match gives back the original text. `jobClaim('cancel')` makes three
  // segments after `/v1/`, which the two-segment literal `jobs/cancel` cannot take, so `cancel` is
  // an ordinary id there.
  it.each([
    ['POST', coordinatorPaths.hello, 'hello', undefined],
    ['GET', coordinatorPaths.events, 'events', undefined],
    ['POST', coordinatorPaths.leaseHeartbeat('a/b c'), 'lease-heartbeat', 'a/b c'],
    ['DELETE', coordinatorPaths.lease('lease-1'), 'lease-release', 'lease-1'],
    ['POST', coordinatorPaths.jobsCancel, 'jobs-cancel', undefined],
    ['POST', coordinatorPaths.jobClaim('cancel'), 'job-claim', 'cancel'],
    ['POST', coordinatorPaths.jobDelivered('j'), 'job-delivered', 'j'],
    ['POST', coordinatorPaths.submissions, 'jobs-submit-receipt', undefined],
    ['GET', coordinatorPaths.jobs, 'jobs-read', undefined],
  ])('%s %s is %s', (method, path, name, id) => {
    const match = matchCoordinatorRoute(method, path);
    expect(match).toMatchObject({ kind: 'route', route: { name } });
    expect(match.kind === 'route' ? match.id : undefined).toBe(id);
  });

  // A path is unknown when its id segment is empty, is a broken percent escape that makes
  // `decodeURIComponent` throw, or decodes to 513 characters, one past the 512 allowed. `GET
  // /v1/hello` differs: the path matches under POST, so only the method is refused.
  it.each([
    ['GET', '/v1/hello', 'method-not-allowed'],
    ['POST', '/v1/jobs/cancel/extra', 'not-found'],
    ['POST', '/v1/jobs//claim', 'not-found'],
    ['POST', '/v1/jobs/%E0%A4%A/claim', 'not-found'],
    ['POST', `/v1/jobs/${'x'.repeat(513)}/claim`, 'not-found'],
    ['GET', '/v2/hello', 'not-found'],
  ])('%s %s is %s', (method, path, kind) => {
    expect(matchCoordinatorRoute(method, path).kind).toBe(kind);
  });

  it('gives the job submissions the large body limit and every other route the small one', () => {
    // An unmatched path gives undefined, which equals neither limit, so a lost route fails here
    // too.
    const limit = (method: string, path: string) => {
      const match = matchCoordinatorRoute(method, path);
      return match.kind === 'route' ? match.route.bodyLimit : undefined;
    };
    expect([limit('POST', '/v1/jobs'), limit('POST', '/v1/submissions')]).toEqual([
      jobBodyByteLimit,
      jobBodyByteLimit,
    ]);
    expect([limit('POST', '/v1/hello'), limit('POST', '/v1/jobs/cancel')]).toEqual([
      smallBodyByteLimit,
      smallBodyByteLimit,
    ]);
  });
});
