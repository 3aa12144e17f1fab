// The brand service for one test file, over HTTPS with a test authority (the website's, when one is given, so
// that one NODE_EXTRA_CA_CERTS serves both).
//
//   const brand = await startTestBrandService({ ca });
//   brand.base / brand.caFile / brand.service.setSwitch('stall') / brand.service.block(id)
//   await brand.stop();
import fs from 'node:fs';
import { startBrandService, type BrandService, type BrandServiceSettings } from '../../services/brand/server';
import { makeTestCa, type TestCa } from './website';

export interface TestBrandService {
  base: string;
  caFile: string;
  service: BrandService;
  stop(): Promise<void>;
}

export async function startTestBrandService(
  options: { ca?: TestCa } & Pick<BrandServiceSettings, 'dataFile' | 'clock'> = {},
): Promise<TestBrandService> {
  const ca = options.ca ?? makeTestCa();
  const service = await startBrandService({
    host: '127.0.0.1', port: 0, dataFile: options.dataFile, clock: options.clock,
    cert: fs.readFileSync(ca.certFile, 'utf8'), key: fs.readFileSync(ca.keyFile, 'utf8'),
  });
  return {
    base: service.base, caFile: ca.caFile, service,
    stop: async () => {
      await service.close();
      if (!options.ca) fs.rmSync(ca.dir, { recursive: true, force: true });
    },
  };
}
