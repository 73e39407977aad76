import type { FastifyInstance } from 'fastify';
import type { AdsConfig } from './config';

/** The ad server stand-in under `/ads`. */
export async function registerAds(_app: FastifyInstance, _config: AdsConfig): Promise<void> {}
