import type { FileSharer, ShareRequest } from './file_sharer';

/** Records what was shared; `available` decides whether sharing is offered. */
export class FakeFileSharer implements FileSharer {
  readonly shared: ShareRequest[] = [];

  constructor(public available = false) {}

  async canShareFiles(): Promise<boolean> {
    return this.available;
  }

  async share(request: ShareRequest): Promise<'shared' | 'cancelled'> {
    this.shared.push({ ...request, paths: [...request.paths] });
    return 'shared';
  }
}
