// The desktop's answers that a window view needs before it shows a project, for a window test or benchmark that
// answers the rest itself: someone signed in, the host reached, `project` open with no engine, and no chats.

type Answer = (...args: unknown[]) => unknown;

export function signedInWindowAnswers(project: string): Record<string, Answer> {
  return {
    'auth:getState': () => ({
      status: 'authenticated',
      user: { userId: 'ada', email: 'ada@example.com', role: 'user', emailVerified: true },
    }),
    'host:getStatus': () => ({ state: 'ok', message: '' }),
    'project:getState': () => ({ workingDirectory: project, engine: null, opening: null }),
    'sessions:list': () => [],
  };
}
