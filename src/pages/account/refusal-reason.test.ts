/*
 * Checks the text shown for a failed nickname change: a 4xx refusal adds the server's own reason,
 * while sign-in, server and network failures keep their general wording.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../core/api/api-exception';
import { NetworkError } from '../../platform/errors';
import { nicknameFailureText } from './refusal-reason';

/**
 * A string body goes in unserialised, so a row can hold text that is not JSON; any other body is
 * written as JSON.
 */
const answer = (status: number, body: unknown) => new ApiException(status, typeof body === 'string' ? body : JSON.stringify(body), { 'content-type': 'application/json' });

describe('nickname failure text', () => {
  // The long row has 200 characters: that is over 60, so 59 are kept and the ellipsis makes 60.
  it.each([
    ['a refusal with its reason', answer(400, { error: 'invalid_display_name', message: '昵称需为 1 至 30 个字' }), '昵称更新失败：昵称需为 1 至 30 个字'],
    ['a conflict with its reason, on one line', answer(409, { error: 'taken', message: '  该昵称\n已被使用  ' }), '昵称更新失败：该昵称 已被使用'],
    ['a very long reason, cut', answer(422, { message: '长'.repeat(200) }), `昵称更新失败：${'长'.repeat(59)}…`],
    ['a refusal without a reason', answer(400, { error: 'invalid_display_name' }), '昵称更新失败'],
    ['a refusal whose body is not JSON', answer(400, '<html>bad request</html>'), '昵称更新失败'],
    ['an expired sign-in, whatever its message', answer(401, { message: 'token expired' }), '登录状态已失效，请重新登录后继续'],
    ['a server failure, whatever its message', answer(500, { message: 'db down' }), '服务暂时不可用，请稍后重试'],
    ['no network', new NetworkError('offline'), '网络连接不可用，请检查 Wi-Fi 或移动网络后重试'],
  ])('%s', (_, error, text) => {
    expect(nicknameFailureText(error)).toBe(text);
  });
});
