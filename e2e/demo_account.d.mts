export declare const DEMO_EMAIL: string;
export declare const DEMO_PASSWORD: string;
