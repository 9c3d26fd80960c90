// The session writer's thread (session-writer.ts): starts the sessions of each batch it is sent
// on a read-write connection of its own, opened when the thread starts, in one commit.
import { parentPort, workerData } from 'node:worker_threads';
import { connect } from './connection.ts';
import { sessionStatements, type NewSession } from './sessions.ts';
import type { WriterReply, WriterRequest } from './session-writer.ts';

const db = connect((workerData as { file: string }).file);
const { createSessions } = sessionStatements(db);

// Errors cross as their message and code, which the store reads to tell a database failure.
const failure = (error: unknown) => {
  const { message, code } = error as { message: string; code?: string };
  return { message, code };
};

function write(sessions: NewSession[]): WriterReply {
  try {
    const outcomes = createSessions.immediate(sessions);
    return {
      outcomes: outcomes.map((outcome) =>
        'error' in outcome ? { error: failure(outcome.error) } : outcome,
      ),
    };
  } catch (error) {
    return { error: failure(error) };
  }
}

parentPort!.on('message', (request: WriterRequest) => {
  if ('close' in request) {
    db.close();
    parentPort!.close();
    return;
  }
  parentPort!.postMessage(write(request.sessions));
});
