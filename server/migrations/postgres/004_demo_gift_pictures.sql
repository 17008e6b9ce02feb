-- Demo gifts seeded before they named their pictures by what the pictures show had been given the packaged
-- pictures by position; point them at their own. Gifts an operator has changed since keep their pictures.
UPDATE gifts
SET image_local = CASE name
  WHEN '无线蓝牙耳机' THEN 'img/gift/gift-4.png'
  WHEN '旅行收纳六件套' THEN 'img/gift/gift-2.png'
  WHEN '雅思备考资料礼包' THEN 'img/gift/gift-3.png'
END
WHERE (name, image_local) IN (
  VALUES ('无线蓝牙耳机', 'img/gift/gift-2.png'),
    ('旅行收纳六件套', 'img/gift/gift-3.png'),
    ('雅思备考资料礼包', 'img/gift/gift-4.png')
);
