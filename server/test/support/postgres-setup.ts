// Vitest global set-up of the Postgres pass: starts the cluster and hands its address to the
// tests (startTestBackend then makes a fresh database per backend).
import type { TestProject } from 'vitest/node';
import { startPostgresCluster } from './postgres-cluster.ts';

export default async function setup(project: TestProject) {
  const cluster = await startPostgresCluster();
  project.provide('qiltoPostgresUrl', cluster.url);
  return () => cluster.stop();
}
