/*
 * Checks the content security policy that a build derives from its environment variables. policy()
 * feeds a set of variables through readBuildSettings into contentSecurityPolicy, and directive()
 * takes one directive out of the resulting text. The production and development policies are built
 * once and shared by the tests, which run them through an external evaluator and compare single
 * directives.
 */
import { describe, expect, it } from 'vitest';
import { CspEvaluator } from 'csp_evaluator/dist/evaluator.js';
import { CspParser } from 'csp_evaluator/dist/parser.js';
import { Severity } from 'csp_evaluator/dist/finding.js';
import { contentSecurityPolicy, readBuildSettings } from '../build/settings';

function policy(env: Record<string, string>): string {
  return contentSecurityPolicy(readBuildSettings(env));
}

/**
 * Returns the sources without the directive's name, so `object-src 'none'` gives `["'none'"]`. A
 * directive that is missing gives an empty list, which fails the exact comparisons below.
 */
function directive(csp: string, name: string): string[] {
  const found = csp
    .split(';')
    .map((part) => part.trim().split(/\s+/))
    .find(([key]) => key === name);
  return found?.slice(1) ?? [];
}

describe('content security policy', () => {
  const production = policy({ MIRANDEL_PRODUCTION_API: 'https://api.mirandel.test/api' });
  const development = policy({
    MIRANDEL_ENVIRONMENT: 'development',
    MIRANDEL_PRODUCTION_API: 'https://api.mirandel.test/api',
    MIRANDEL_DEVELOPMENT_API: 'http://192.0.2.10:8080/api',
  });

  it.each([
    ['production', production],
    ['development', development],
  ])('has no high-severity finding in a %s build', (_label, csp) => {
    const findings = new CspEvaluator(new CspParser(csp).csp).evaluate();
    const serious = findings.filter(
      (f) => f.severity === Severity.HIGH || f.severity === Severity.HIGH_MAYBE,
    );
    // Comparing readable texts instead of a count makes a failure name the directive and the
    // reason.
    expect(serious.map((f) => `${f.directive}: ${f.description}`)).toEqual([]);
  });

  it('allows scripts only from our files and the map client, never inline or eval', () => {
    const scripts = directive(production, 'script-src');
    expect(scripts[0]).toBe("'self'");
    expect(
      scripts.slice(1).every((source) => source.startsWith('https://maps.googleapis.com/')),
    ).toBe(true);
    for (const unsafe of ["'unsafe-inline'", "'unsafe-eval'", 'data:', 'blob:']) {
      expect(scripts).not.toContain(unsafe);
    }
    expect(directive(production, 'object-src')).toEqual(["'none'"]);
    expect(directive(production, 'base-uri')).toEqual(["'none'"]);
  });

  it('names the development service only in development builds', () => {
    expect(production).not.toContain('192.0.2.10');
    expect(production).not.toMatch(/\bhttp:\/\//);
    // The array must hold this exact entry: the origin with its port, without the path `/api` of
    // the configured address.
    expect(directive(development, 'connect-src')).toContain('http://192.0.2.10:8080');
    expect(directive(production, 'connect-src')).toContain('https://api.mirandel.test');
  });

  // The rows vary the scheme, the path, the syntax and an added query. The error has to name the
  // variable, so that whoever runs the build knows which setting to correct.
  it.each(['ftp://x/api', 'https://x/other', 'not a url', 'https://x/api?k=1'])(
    'refuses the service base %s',
    (base) => {
      expect(() => readBuildSettings({ MIRANDEL_PRODUCTION_API: base })).toThrow(
        /MIRANDEL_PRODUCTION_API/,
      );
    },
  );
});
