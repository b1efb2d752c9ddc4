/** Device posture: per-OS collection, the cached collection and the report trigger. */
export * from './document.js';
export { collectPosture, createPostureCollection, postureCollection, type CollectPostureOptions, type PostureCollection, type PostureCollectionDeps } from './collect.js';
export { firstExistingPath, outputLines, parseProbeBoolean, runPostureProbe, systemProbeHost, type ProbeHost } from './probe.js';
export { createLinuxPostureCollector, linuxPostureCollector } from './linux.js';
export { createMacosPostureCollector, macosPostureCollector } from './darwin.js';
export { createWindowsPostureCollector, WINDOWS_POSTURE_SCRIPT, windowsPostureCollector } from './win32.js';
export { collectAndReportPosture, createPostureReporter, reportPosture, type PostureReportDeps } from './report.js';
