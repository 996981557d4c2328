import { AppRoutes } from '@/routes/app_routes';
import { Routes, Sheets } from '@/routes/route_names';

// Test worlds stand in for routes by these names, so the table must hold each exactly once.
it('registers every route name and every sheet name once', () => {
  expect(AppRoutes.pages.map((p) => p.name).sort()).toEqual(Object.values(Routes).sort());
  expect(AppRoutes.sheets.map((s) => s.name).sort()).toEqual(Object.values(Sheets).sort());
});
