// sc query's output as Windows writes it, in English and with translated labels, and what the
// reader must refuse rather than guess.

import { describe, expect, it } from 'vitest';

import { parseServiceQuery } from './service-status.js';

/**
 * The dollar sign is plain text here: the parser compares the name as a string, and the replace
 * below searches for it as one.
 */
const NAME = 'WireGuardTunnel$veltara';

/**
 * Builds a whole reply with CRLF line ends; `extra` lines go after the wait hint, past the fields
 * the parser reads.
 */
function output(labels: readonly string[], state: string, win32: string, service: string, extra: readonly string[] = []): string {
  const [name, type, stateLabel, win32Label, serviceLabel, checkpoint, waitHint] = labels;
  const field = (label: string | undefined, value: string): string => `        ${(label ?? '').padEnd(19)}: ${value}`;
  // The blank lines and the parenthesised line hold no colon, so the parser drops them and the
  // places it counts from the name stay right.
  return [
    '',
    `${name ?? ''}: ${NAME}`,
    field(type, '10  WIN32_OWN_PROCESS  '),
    field(stateLabel, state),
    '                                (STOPPABLE, NOT_PAUSABLE, ACCEPTS_SHUTDOWN)',
    field(win32Label, win32),
    field(serviceLabel, service),
    field(checkpoint, '0x0'),
    field(waitHint, '0x0'),
    ...extra,
    '',
  ].join('\r\n');
}

const EN = ['SERVICE_NAME', 'TYPE', 'STATE', 'WIN32_EXIT_CODE', 'SERVICE_EXIT_CODE', 'CHECKPOINT', 'WAIT_HINT'];
/**
 * Same order as EN, since `output` takes labels by position; the accented ones check that a label
 * may hold any character but a colon.
 */
const FR = ['NOM_SERVICE', 'TYPE', 'ÉTAT', 'CODE_SORTIE_WIN32', 'CODE_SORTIE_SERVICE', 'POINT_CONTRÔLE', 'INDICATION_ATTENTE'];

describe('parseServiceQuery', () => {
  // State 7 picks the seventh entry, PAUSED, and the unknown word EN_PAUSE is ignored. For the
  // negative code the hexadecimal form wins, giving 2147942405.
  it.each<[string, string, object]>([
    ['a running service', output(EN, '4  RUNNING', '0  (0x0)', '0  (0x0)'), { state: 'RUNNING', win32ExitCode: 0, serviceExitCode: 0 }],
    [
      'a service that stopped with its own error',
      output(EN, '1  STOPPED', '1066  (0x42a)', '3  (0x3)'),
      { state: 'STOPPED', win32ExitCode: 1066, serviceExitCode: 3 },
    ],
    [
      'translated labels',
      output(FR, '2  START_PENDING', '0  (0x0)', '0  (0x0)'),
      { state: 'START_PENDING', win32ExitCode: 0, serviceExitCode: 0 },
    ],
    [
      'sc queryex, with its PID and FLAGS',
      output(EN, '3  STOP_PENDING', '0  (0x0)', '0  (0x0)', ['        PID                : 4242', '        FLAGS              : ']),
      { state: 'STOP_PENDING' },
    ],
    [
      'a code past 2^31, printed negative',
      output(EN, '1  STOPPED', '-2147024891  (0x80070005)', '0  (0x0)'),
      { win32ExitCode: 0x80070005 },
    ],
    ['a state keyword it does not know', output(EN, '7  EN_PAUSE', '0  (0x0)', '0  (0x0)'), { state: 'PAUSED' }],
  ])('reads %s', (_label, text, expected) => {
    // A partial match, so a case may list only the fields it is about.
    expect(parseServiceQuery(text, NAME)).toMatchObject({ kind: 'present', ...expected });
  });

  // 4 means RUNNING, so the known word STOPPED contradicts it. The cut keeps five lines, up to the
  // parenthesised one, leaving both exit codes absent.
  it.each<[string, string]>([
    ['a keyword that disagrees with its number', output(EN, '4  STOPPED', '0  (0x0)', '0  (0x0)')],
    ['a state number out of range', output(EN, '9  RUNNING', '0  (0x0)', '0  (0x0)')],
    ['an exit code that is no number', output(EN, '1  STOPPED', 'zero', '0  (0x0)')],
    ['another service', output(EN, '4  RUNNING', '0  (0x0)', '0  (0x0)').replace(NAME, 'WireGuardTunnel$other')],
    ['lines cut short', output(EN, '4  RUNNING', '0  (0x0)', '0  (0x0)').split('\r\n').slice(0, 5).join('\r\n')],
    ['nothing', ''],
  ])('refuses %s', (_label, text) => {
    expect(parseServiceQuery(text, NAME)).toBeUndefined();
  });
});
