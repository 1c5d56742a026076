export declare const E2E_PORT: number;
export declare function e2eDataDir(port?: number | string): string;
export declare function e2eStaticDir(port?: number | string): string;
