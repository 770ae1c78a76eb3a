export { StatusReporter } from './StatusReporter';
export { startStatusReporter, type ReporterDeps } from './reporter';
export { buildStatusReport, learnStorage } from './report';
