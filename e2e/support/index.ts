export { closeBrowser, closeChecked, openApp } from './app';
export type { CspViolation, OpenApp, OpenAppOptions, PageProblems } from './app';
export { importPosts, operatorTool, startService } from './service';
export { useService } from './suite';
export type { Suite } from './suite';
export type { RunningService, ServiceOptions } from './service';
export { allViolations, seriousViolations } from './axe';
export type { AxeFinding } from './axe';
