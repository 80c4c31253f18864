-- Posts stored before the network colours were made readable on the profile page keep the
-- networks' own colours, which read below 4.5:1 there: they take the readable ones.
UPDATE posts SET network_color = '#1466D9' WHERE upper(network_color) = '#1877F2';
UPDATE posts SET network_color = '#C72A5E' WHERE upper(network_color) = '#E1306C';
UPDATE posts SET network_color = '#0A6FB0' WHERE upper(network_color) = '#1DA1F2';
