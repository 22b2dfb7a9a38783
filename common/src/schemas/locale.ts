/** Schema failures read in the users' language: every message of a refused field is Chinese. */
import { z } from 'zod';

z.config(z.locales.zhCN());
