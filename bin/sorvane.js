#!/usr/bin/env node
// The server is TypeScript; tsx compiles it as it loads, so the command runs right after `npm ci`.
import { register } from 'tsx/esm/api';

register();
await import('../server/main.ts');
