/*
 * Checks who answers an approval request as servers come and go. The port keeps its servers in one
 * list for the whole module, so the first test relies on that list being empty and the second
 * takes down both servers it puts up.
 */
import { describe, expect, it } from 'vitest';
import { askApproval, NO_APPROVER, serveApprovals } from './approvalPort';

const request = { toolName: 'files', methodName: 'read_file', parameters: { path: '/tmp/a' } };

describe('the approval port', () => {
  it('refuses when nothing serves it, so no tool runs unasked', async () => {
    await expect(askApproval(request)).rejects.toThrow(NO_APPROVER);
  });

  it('asks the newest server, falls back when it stops, and fails a stopped turn as aborted without asking', async () => {
    const asked: string[] = [];
    const stopFirst = serveApprovals(async () => (asked.push('first'), true));
    const stopSecond = serveApprovals(async () => (asked.push('second'), false));
    expect(await askApproval(request)).toBe(false);
    stopSecond();
    expect(await askApproval(request)).toBe(true);
    const controller = new AbortController();
    // The first server is still in place here, so the rejection comes from the signal alone.
    controller.abort();
    await expect(askApproval(request, controller.signal)).rejects.toMatchObject({ name: 'AbortError' });
    expect(asked).toEqual(['second', 'first']);
    stopFirst();
  });
});
