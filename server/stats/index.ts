import type { FastifyInstance } from 'fastify';
import type { StatsConfig } from './config';

/** The statistics routes under `/stats`. */
export async function registerStats(_app: FastifyInstance, _config: StatsConfig): Promise<void> {}
