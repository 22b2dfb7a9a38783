import { Router } from 'express';
import eliminateRoutes from './eliminate.js';
import processingRoutes from './processing.js';

/** `/api/process`: the processing endpoints and the erase/restore endpoints share one route group. */
const router = Router();
router.use(processingRoutes);
router.use(eliminateRoutes);

export default router;
