// Finding the Firestore emulator's jar and a Java 21+ runtime: the settings
// override what is found, and what is missing is said in one line.

import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { EmulatorMissingError, findEmulatorJar, findJava, parseJavaMajor } from './firestore-emulator';

/**
 * One folder serves all the tests below, so each fake runtime needs a name of its own; a repeated
 * name would overwrite the earlier script.
 */
const dir = mkdtempSync(path.join(tmpdir(), 'valdora-buscar-java-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A stand-in `java` that reports a version the way the real one does (on standard error). */
function fakeJava(name: string, version: string): string {
  const bin = path.join(dir, name, 'bin');
  mkdirSync(bin, { recursive: true });
  const java = path.join(bin, 'java');
  // The script ignores its arguments and ends with status 0, which javaVersion requires before it
  // parses the text.
  writeFileSync(java, `#!/bin/sh\necho 'openjdk version "${version}" 2026-01-20' >&2\n`);
  // findJava runs this file directly; without the execute bit the version would come back null, as
  // for a path that does not exist.
  chmodSync(java, 0o755);
  return java;
}

function failure(run: () => unknown): string {
  try {
    run();
  } catch (e) {
    expect(e).toBeInstanceOf(EmulatorMissingError);
    return (e as Error).message;
  }
  // Outside the try, so a run that returns normally is reported as such instead of reaching the
  // class check in the catch.
  throw new Error('expected a failure');
}

describe('finding the emulator', () => {
  it.each([
    ['openjdk version "25.0.3" 2026-04-21 LTS', 25],
    ['openjdk version "21" 2023-09-19', 21],
    ['java version "1.8.0_402"', 8],
    ['no version here', null],
  ])('reads the major version of %j', (text, major) => {
    expect(parseJavaMajor(text)).toBe(major);
  });

  it('takes VALDORA_JAVA when it is Java 21 or later, and names it when it is not', () => {
    const j25 = fakeJava('j25', '25.0.1');
    expect(findJava({ VALDORA_JAVA: j25, PATH: '' })).toBe(j25);
    const j17 = fakeJava('j17', '17.0.15');
    expect(failure(() => findJava({ VALDORA_JAVA: j17 }))).toBe(`Emulador de Firestore: VALDORA_JAVA=${j17} es Java 17; hace falta Java 21 o posterior.`);
    // Never created, so isFile is false and nothing is run.
    const none = path.join(dir, 'no-hay-java');
    expect(failure(() => findJava({ VALDORA_JAVA: none }))).toBe(
      `Emulador de Firestore: VALDORA_JAVA=${none} no es un Java que se pueda ejecutar; hace falta Java 21 o posterior.`,
    );
  });

  it('prefers the newest Java 21+ of JAVA_HOME and PATH over an older one first on PATH', () => {
    const old = fakeJava('viejo', '17.0.2');
    // The system's JVM folders are searched whatever the environment passed in, so 99 has to
    // outrank any runtime installed on the machine.
    const newer = fakeJava('nuevo', '99.0.1');
    // PATH takes the bin folder itself; JAVA_HOME takes its parent, since findJava appends
    // bin/java.
    expect(findJava({ PATH: path.dirname(old), JAVA_HOME: path.dirname(path.dirname(newer)) })).toBe(newer);
  });

  it('takes VALDORA_FIRESTORE_EMULATOR_JAR, and names it when it is no file', () => {
    const jar = path.join(dir, 'emulador.jar');
    // findEmulatorJar only checks that the path is a file, so the content need not be a real jar.
    writeFileSync(jar, 'PK');
    expect(findEmulatorJar({ VALDORA_FIRESTORE_EMULATOR_JAR: jar })).toBe(jar);
    const message = failure(() => findEmulatorJar({ VALDORA_FIRESTORE_EMULATOR_JAR: path.join(dir, 'falta.jar') }));
    expect(message).toBe(`Emulador de Firestore: VALDORA_FIRESTORE_EMULATOR_JAR=${path.join(dir, 'falta.jar')} no es un archivo.`);
    expect(message).not.toContain('\n');
  });
});
