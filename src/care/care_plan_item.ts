// The care plan item is part of the pet record and lives in pets/; the home still names it here.
export * from '../pets/care_plan_item.js';
