import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FormatException } from '../errors.js';
import { setDebugPrint } from '../log.js';
import type { LogSink } from '../log.js';
import { DeviceInfo, Server, SERVER_STATE } from './server.js';

const base = {
  idx: 's-1',
  server_name: 'Seoul 1',
  country_code: 'kr',
  public_ip: '203.0.113.7',
  port: 51820,
  dns: '1.1.1.1',
  public_key: 'YWJjZGVmZ2hpamtsbW5vcHFyc3R1dnd4eXo0NTY3OD0=',
};

let lines: string[];
let previous: LogSink;
beforeEach(() => {
  lines = [];
  previous = setDebugPrint((line) => lines.push(line));
});
afterEach(() => {
  setDebugPrint(previous);
});

describe('Server.fromJson status', () => {
  it.each([
    ['absent', undefined, SERVER_STATE.STEP0],
    ['3', 3, SERVER_STATE.STEP3],
    ['"3"', '3', SERVER_STATE.STEP3],
    ['"+5"', '+5', SERVER_STATE.STEP5],
    ['1', 1, SERVER_STATE.STEP1],
    ['6', 6, SERVER_STATE.STEP0],
    ['-1', -1, SERVER_STATE.STEP0],
    ['"-1"', '-1', SERVER_STATE.STEP0],
    ['0', 0, SERVER_STATE.STEP0],
    // Beyond 2^53, as text or as a number: not 1 to 5, so STEP0, and the list still loads.
    ['2^53 + 2 as text', '9007199254740994', SERVER_STATE.STEP0],
    ['a 400-digit text', '9'.repeat(400), SERVER_STATE.STEP0],
    ['1e20 as a number', 1e20, SERVER_STATE.STEP0],
    ['a number too long for a double (Infinity once decoded)', JSON.parse('9'.repeat(400)) as number, SERVER_STATE.STEP0],
    ['"0003"', '0003', SERVER_STATE.STEP3],
  ])('server_status %s → its step', (_, status, step) => {
    const json = status === undefined ? base : { ...base, server_status: status };
    expect(Server.fromJson(json).state).toBe(step);
  });

  it.each([
    ['null', null, TypeError],
    ['2.5', 2.5, TypeError],
    ['true', true, TypeError],
    ['a list', [3], TypeError],
    ['"abc"', 'abc', FormatException],
    ['""', '', FormatException],
    ['" 3"', ' 3', FormatException],
    ['"2.5"', '2.5', FormatException],
  ])('server_status %s fails', (_, status, kind) => {
    expect(() => Server.fromJson({ ...base, server_status: status })).toThrow(kind);
  });
});

describe('Server.fromJson members', () => {
  it.each([['443'], [443]])('port %j reads as 443 and is written as a number', (port) => {
    const server = Server.fromJson({ ...base, port });
    expect(server.port).toBe(443);
    expect(server.toJson().port).toBe(443);
  });

  it.each([
    ['"idx" a number', { ...base, idx: 17 }, TypeError],
    ['"dns" missing', { ...base, dns: undefined }, TypeError],
    ['"public_key" null', { ...base, public_key: null }, TypeError],
    ['"server_name" missing', { ...base, server_name: undefined }, TypeError],
    ['"port" missing', { ...base, port: undefined }, TypeError],
    ['"port" null', { ...base, port: null }, TypeError],
    ['"port" a fraction', { ...base, port: 443.5 }, TypeError],
    ['"port" not an integer text', { ...base, port: '44x' }, FormatException],
    ['"port" a number beyond the exact integers', { ...base, port: 1e20 }, TypeError],
    ['"port" a text beyond the exact integers', { ...base, port: '9007199254740993' }, FormatException],
  ])('%s fails', (_, json, kind) => {
    // JSON has no undefined: drop such members rather than pass them on.
    const decoded = JSON.parse(JSON.stringify(json)) as Record<string, unknown>;
    expect(() => Server.fromJson(decoded)).toThrow(kind);
  });

  it('reads every field, ignores other members, and starts unselected', () => {
    const server = Server.fromJson({ ...base, server_status: 2, extra: { a: 1 }, is_selected: true });
    expect({ ...server }).toEqual({
      idx: 's-1',
      serverName: 'Seoul 1',
      countryCode: 'kr',
      publicIp: '203.0.113.7',
      dns: '1.1.1.1',
      port: 51820,
      publicKey: base.public_key,
      state: SERVER_STATE.STEP2,
      isSelected: false,
    });
  });
});

describe('Server.toJson', () => {
  it('writes exactly seven members in order, without status or selection', () => {
    const server = Server.fromJson({ ...base, port: '8443', server_status: 4 });
    server.isSelected = true;
    expect(Object.keys(server.toJson())).toEqual(['idx', 'server_name', 'country_code', 'public_ip', 'port', 'dns', 'public_key']);
    expect(JSON.stringify(server.toJson())).toBe(
      '{"idx":"s-1","server_name":"Seoul 1","country_code":"kr","public_ip":"203.0.113.7","port":8443,' +
        '"dns":"1.1.1.1","public_key":"YWJjZGVmZ2hpamtsbW5vcHFyc3R1dnd4eXo0NTY3OD0="}',
    );
  });

  it('reads back to the same fields, STEP0 and unselected', () => {
    const original = Server.fromJson({ ...base, server_status: 5 });
    original.isSelected = true;
    const copy = Server.fromJson(JSON.parse(JSON.stringify(original.toJson())) as Record<string, unknown>);
    expect({ ...copy }).toEqual({ ...original, state: SERVER_STATE.STEP0, isSelected: false });
  });
});

describe('SERVER_STATE', () => {
  it.each([
    [SERVER_STATE.STEP0, 0],
    [SERVER_STATE.STEP2, 0.4],
    [SERVER_STATE.STEP5, 1.0],
  ])('%s has bar level %d', (step, level) => {
    expect(step.level).toBe(level);
  });

  it('has the text form "SERVER_STATE." + name', () => {
    expect(String(SERVER_STATE.STEP3)).toBe('SERVER_STATE.STEP3');
  });
});

describe('the log line of fromJson', () => {
  it('names the server and its step', () => {
    Server.fromJson({ ...base, server_status: '3' });
    expect(lines).toEqual(['server json: Seoul 1, SERVER_STATE.STEP3']);
  });

  it.each([
    ['a later member fails', { ...base, server_status: 1, dns: 53 }, 'server json: Seoul 1, SERVER_STATE.STEP1'],
    ['the name itself is missing', { idx: 's-1' }, 'server json: null, SERVER_STATE.STEP0'],
  ])('is written when %s', (_, json, line) => {
    expect(() => Server.fromJson(json)).toThrow(TypeError);
    expect(lines).toEqual([line]);
  });

  it('is not written when the status fails', () => {
    expect(() => Server.fromJson({ ...base, server_status: 'x' })).toThrow(FormatException);
    expect(lines).toEqual([]);
  });
});

describe('DeviceInfo.fromJson', () => {
  it('reads both members', () => {
    expect(DeviceInfo.fromJson({ device_id: 'd', public_key: 'k', other: 1 })).toEqual(new DeviceInfo('d', 'k'));
  });

  it.each([[{ public_key: 'k' }], [{ device_id: 'd', public_key: 5 }]])('%j is a TypeError', (json) => {
    expect(() => DeviceInfo.fromJson(json)).toThrow(TypeError);
  });
});
