import { describe, expect, it } from 'vitest';
import { AppException } from '../../error/app_exception';
import { normalizeAbsoluteUrl, normalizeServerUrl } from './nas_network_access_policy';

function failureOf(run: () => unknown): { code: string; message: string } {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(AppException);
    const { code, message, cause } = error as AppException;
    expect(cause).toBeUndefined();
    return { code, message };
  }
  throw new Error('expected an AppException');
}

describe('normalizeServerUrl', () => {
  it.each([
    ['  nas.local  ', 'https://nas.local'],
    ['192.168.1.20:5001/dav/fs?x=1', 'https://192.168.1.20:5001'],
    ['https://nas.local:443', 'https://nas.local'],
    ['https://nas.local:8443/', 'https://nas.local:8443'],
    ['HTTPS://NAS.Example.COM:443/Path?q=1#frag', 'https://nas.example.com'],
    ['https://[fe80::1]:8443/x', 'https://[fe80::1]:8443'],
    ['https://user:secret@nas.local:9000/a', 'https://nas.local:9000'],
  ])('%j -> %s', (input, expected) => {
    expect(normalizeServerUrl(input)).toBe(expected);
  });

  it.each([
    ['', 'SERVER_URL_EMPTY', '请输入服务器地址'],
    ['   \t ', 'SERVER_URL_EMPTY', '请输入服务器地址'],
    ['https://', 'SERVER_URL_INVALID', '服务器地址格式无效'],
    ['https:///only/a/path', 'SERVER_URL_INVALID', '服务器地址格式无效'],
    ['nas local', 'SERVER_URL_INVALID', '服务器地址格式无效'],
    ['ftp://nas.local', 'SERVER_URL_INVALID', '仅支持 HTTPS 地址'],
    ['http://nas.local', 'HTTP_ADDRESS_NOT_ALLOWED', '当前版本仅允许通过 HTTPS 连接服务器。'],
    ['HTTP://nas.local:8080', 'HTTP_ADDRESS_NOT_ALLOWED', '当前版本仅允许通过 HTTPS 连接服务器。'],
    // The parser would turn these into other addresses (1.2.0.3, 127.0.0.1, "nas").
    ['https://1.2.3', 'SERVER_URL_INVALID', '服务器地址格式无效'],
    ['0x7f.1:8443', 'SERVER_URL_INVALID', '服务器地址格式无效'],
    ['https://%6eas', 'SERVER_URL_INVALID', '服务器地址格式无效'],
  ])('%j throws %s', (input, code, message) => {
    expect(failureOf(() => normalizeServerUrl(input))).toEqual({ code, message });
  });
});

describe('normalizeAbsoluteUrl', () => {
  it.each([
    ['https://nas.local:8443/dav/', 'https://nas.local:8443/dav/'],
    [' HTTPS://NAS.local:443/a/./b/../c?x=1 ', 'https://nas.local/a/c?x=1'],
    ['https://nas.local:8443', 'https://nas.local:8443'],
    ['https://nas.local?x=1', 'https://nas.local?x=1'],
    ['https://[FE80::1]:8443/dav', 'https://[fe80::1]:8443/dav'],
  ])('%j -> %s', (input, expected) => {
    expect(normalizeAbsoluteUrl(input)).toBe(expected);
  });

  it.each([
    ['/dav/fs', 'REMOTE_URL_INVALID', '服务器返回的地址格式无效'],
    ['nas.local/dav', 'REMOTE_URL_INVALID', '服务器返回的地址格式无效'],
    ['ftp://nas.local/x', 'REMOTE_URL_INVALID', '仅支持 HTTPS 地址'],
    ['http://nas.local/dav', 'HTTP_ADDRESS_NOT_ALLOWED', '当前版本仅允许通过 HTTPS 连接服务器。'],
    ['https://1.2.3/dav', 'REMOTE_URL_INVALID', '服务器返回的地址格式无效'],
    ['https://2130706433/dav', 'REMOTE_URL_INVALID', '服务器返回的地址格式无效'],
  ])('%j throws %s', (input, code, message) => {
    expect(failureOf(() => normalizeAbsoluteUrl(input))).toEqual({ code, message });
  });
});
